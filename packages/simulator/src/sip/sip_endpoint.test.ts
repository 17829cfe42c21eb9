/*
 * Talks raw SIP over a websocket to the simulator's voice bridge and checks the handshake and the
 * replies to single requests. One simulator serves the whole suite. A test joins a guest through a
 * fresh room to get a token, opens /ws with it, then sends hand-built requests and reads the
 * replies one at a time.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { BbbSimulator } from "../simulator";
import { followJoin } from "../test_helpers";
import { parseSipMessage, type SipMessage } from "./sip_message";

let sim: BbbSimulator;

beforeAll(async () => {
  sim = await BbbSimulator.start({ html5: { busDelayMs: 5 } });
});

afterAll(async () => {
  await sim.stop();
});

/** A session token of a joined guest. */
async function sessionToken(): Promise<{ token: string; voiceBridge: string }> {
  const room = sim.createRoom({});
  const meeting = room.start();
  const hops = await followJoin(room.joinUrl("Sip Tester"));
  // The last hop's redirect carries the session token in its query.
  const location = hops.at(-1)!.headers.get("location")!;
  return {
    token: new URL(location).searchParams.get("sessionToken")!,
    voiceBridge: meeting.voiceBridge,
  };
}

/**
 * Resolves for both outcomes: `status` is unset after a successful handshake and holds the HTTP
 * code after a refusal.
 */
function open(token: string, protocol = "sip"): Promise<{ ws: WebSocket; status?: number }> {
  const url = sim.url.replace("http", "ws") + "/ws?sessionToken=" + token;
  return new Promise((resolve) => {
    const ws = new WebSocket(url, protocol);
    ws.once("open", () => resolve({ ws }));
    ws.once("unexpected-response", (_req, res) => resolve({ ws, status: res.statusCode }));
    ws.once("error", () => {});
  });
}

/**
 * Sees only a message that arrives after the call, so call it right after sending, before yielding
 * to the event loop.
 */
function next(ws: WebSocket): Promise<SipMessage> {
  return new Promise((resolve) =>
    ws.once("message", (data) => resolve(parseSipMessage(data.toString())!)),
  );
}

/**
 * The random branch and Call-ID keep requests from looking like retransmissions of one another.
 * `via` sets only the transport named in the header, not the one really used.
 */
function request(method: string, uri: string, via = "WS", extra: string[] = []): string {
  return (
    [
      `${method} ${uri} SIP/2.0`,
      `Via: SIP/2.0/${via} abc.invalid;branch=z9hG4bK${Math.random().toString(36).slice(2)}`,
      "Max-Forwards: 69",
      'From: "w_x_1-bbbID-Tester" <sip:w_x_1-bbbID-Tester@127.0.0.1>;tag=f1',
      "To: <" + uri + ">",
      "Call-ID: " + Math.random().toString(36).slice(2),
      `CSeq: 1 ${method}`,
      ...extra,
      "Content-Length: 0",
    ].join("\r\n") + "\r\n\r\n"
  );
}

describe("the voice bridge at /ws", () => {
  it("refuses an upgrade without a known session token with 401", async () => {
    expect((await open("notatoken")).status).toBe(401);
    // Leaves the query parameter out altogether, where the case above sends an unknown token.
    const bare = await new Promise<number | undefined>((resolve) => {
      const ws = new WebSocket(sim.url.replace("http", "ws") + "/ws", "sip");
      ws.once("unexpected-response", (_req, res) => resolve(res.statusCode));
      ws.once("error", () => {});
    });
    expect(bare).toBe(401);
  });

  it("speaks the subprotocol sip, answers OPTIONS, ignores garbage, refuses unknown targets", async () => {
    const { token } = await sessionToken();
    const { ws } = await open(token);
    expect(ws.protocol).toBe("sip");
    ws.send("\u0000 not sip {");
    ws.send(request("OPTIONS", "sip:127.0.0.1"));
    // The garbage was sent first, so a reply to it would be read here in place of the 200.
    const options = await next(ws);
    expect(options.status).toBe(200);
    ws.send(request("INVITE", "sip:nobody@127.0.0.1"));
    expect((await next(ws)).status).toBe(404);
    ws.close();
  });

  it("refuses an INVITE over a Via transport it does not expect", async () => {
    const { token, voiceBridge } = await sessionToken();
    // These options belong to the shared simulator, so the finally block resets them for later
    // tests.
    sim.sip.options = { expectedVia: "WS" };
    try {
      const { ws } = await open(token);
      ws.send(request("INVITE", `sip:echo${voiceBridge}@127.0.0.1`, "WSS"));
      expect((await next(ws)).status).toBe(404);
      // A refused call is still listed, with the transport its Via header claimed.
      expect(sim.sip.calls.at(-1)).toMatchObject({ via: "WSS", state: "ended" });
      ws.close();
    } finally {
      sim.sip.options = {};
    }
  });
});
