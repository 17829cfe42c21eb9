/*
 * Exercises the simulator's Action Cable endpoint with real WebSocket connections to a server
 * started for each test. `connect` opens a socket and records its frames for tests that expect
 * acceptance, while `refusal` captures the HTTP answer of a rejected handshake. The timing tests
 * replace chosen timers with fakes, so delays of seconds are stepped through at once while network
 * traffic stays real. The running server and open sockets are kept in module variables that
 * `afterEach` clears.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import WebSocket from "ws";
import { BbbSimulator, type BbbSimulatorOptions } from "./simulator";

const PROTOCOLS = ["actioncable-v1-json", "actioncable-unsupported"];

let sim: BbbSimulator | undefined;
const sockets: WebSocket[] = [];
// Real timers return first so that shutdown does not wait on a frozen clock. `splice(0)` also
// empties the list, leaving no old sockets for the next test.
afterEach(async () => {
  vi.useRealTimers();
  for (const s of sockets.splice(0)) s.terminate();
  await sim?.stop();
  sim = undefined;
});

async function start(options: BbbSimulatorOptions = {}): Promise<BbbSimulator> {
  sim = await BbbSimulator.start(options);
  return sim;
}

/**
 * Replacing just the leading `http` also maps `https` to `wss`.
 */
function cableUrl(s: BbbSimulator): string {
  return s.url.replace(/^http/, "ws") + "/b/cable";
}

/** Opens the socket and collects its frames; `next(pred)` resolves on the first match. */
function connect(url: string, origin: string | undefined) {
  // The compression offer is written by hand while the library's own support is off, so the server
  // sees an offer and the tests can check that it accepts none.
  const ws = new WebSocket(url, PROTOCOLS, {
    headers: {
      ...(origin ? { Origin: origin } : {}),
      "Sec-WebSocket-Extensions": "permessage-deflate; client_max_window_bits",
    },
    perMessageDeflate: false,
  });
  sockets.push(ws);
  const frames: any[] = [];
  const waiters: { pred: (f: any) => boolean; resolve: (f: any) => void }[] = [];
  ws.on("message", (data) => {
    const frame = JSON.parse(data.toString());
    frames.push(frame);
    // `splice(0)` hands the loop a detached copy, so putting an unmatched waiter back does not
    // make the loop visit it again.
    for (const w of waiters.splice(0)) {
      if (w.pred(frame)) w.resolve(frame);
      else waiters.push(w);
    }
  });
  const next = (pred: (f: any) => boolean) =>
    new Promise<any>((resolve) => {
      // Frames already received are searched first, so one that arrives before `next` is called is
      // not missed. It also means that the same predicate keeps returning the same earliest frame.
      const seen = frames.find(pred);
      if (seen) resolve(seen);
      else waiters.push({ pred, resolve });
    });
  return { ws, frames, next };
}

function refusal(
  url: string,
  origin: string | undefined,
): Promise<{ status: number; type: string; body: string }> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, PROTOCOLS, { headers: origin ? { Origin: origin } : {} });
    ws.on("open", () => reject(new Error("opened")));
    // An `error` event without a listener would be thrown and abort the test run.
    ws.on("error", () => {});
    ws.on("unexpected-response", (_req, res) => {
      let body = "";
      res.on("data", (c: Buffer) => (body += c.toString()));
      res.on("end", () =>
        resolve({ status: res.statusCode!, type: String(res.headers["content-type"]), body }),
      );
    });
  });
}

/**
 * Written out as text because the confirmation must repeat the identifier exactly, key order
 * included.
 */
function identifier(uid: string): string {
  return `{"channel":"WaitingChannel","roomuid":"${uid}","useruid":"anonymous"}`;
}

describe("Action Cable", () => {
  it("refuses a missing or different Origin with 404 Page not found, as a plain GET", async () => {
    const s = await start();
    const host = new URL(s.url).host;
    // The last case has the right host and port but the wrong scheme, so it shows that the scheme
    // is compared too.
    for (const origin of [undefined, "http://evil.test", `https://${host}`]) {
      expect(await refusal(cableUrl(s), origin)).toEqual({
        status: 404,
        type: "text/plain",
        body: "Page not found",
      });
    }
    const get = await fetch(s.url + "/b/cable");
    expect([get.status, await get.text()]).toEqual([404, "Page not found"]);
  });

  it("compares the Origin with the port-less Host when nginx drops the port", async () => {
    const s = await start({ greenlightHostWithoutPort: true });
    // With the port dropped from Host, the server's real URL no longer matches as an Origin, and
    // only the form without a port is accepted.
    expect((await refusal(cableUrl(s), s.url)).status).toBe(404);
    const { ws, next } = connect(cableUrl(s), "http://127.0.0.1");
    expect(await next((f) => f.type === "welcome")).toEqual({ type: "welcome" });
    expect(ws.protocol).toBe("actioncable-v1-json");
  });

  it("welcomes, confirms byte for byte, ignores duplicates and unknown channels, broadcasts started 5 s after a start", async () => {
    const s = await start();
    const room = s.createRoom();
    const { ws, frames, next } = connect(cableUrl(s), s.url);
    await next((f) => f.type === "welcome");
    expect(ws.protocol).toBe("actioncable-v1-json");
    expect(ws.extensions).toBe("");

    const id = identifier(room.uid);
    const subscribe = JSON.stringify({ command: "subscribe", identifier: id });
    ws.send(subscribe);
    ws.send(subscribe);
    ws.send(JSON.stringify({ command: "subscribe", identifier: '{"channel":"NoSuchChannel"}' }));
    expect(await next((f) => f.type === "confirm_subscription")).toEqual({
      identifier: id,
      type: "confirm_subscription",
    });
    // a round trip after the duplicate: the stream is registered once
    await vi.waitUntil(() => s.cableStreams().includes(`${room.uid}_waiting_channel`));

    // Installed only after the handshake and subscription are done, but before `room.start()`, so
    // the broadcast delay is scheduled on the fake clock: nothing at 4999 ms, due at 5000 ms.
    vi.useFakeTimers({
      toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"],
    });
    room.start();
    vi.advanceTimersByTime(4999);
    expect(frames.some((f) => f.message?.action === "started")).toBe(false);
    vi.advanceTimersByTime(1);
    vi.useRealTimers();
    const started = await next((f) => f.message?.action === "started");
    expect(started).toEqual({ identifier: id, message: { action: "started" } });
    expect(frames.filter((f) => f.type === "confirm_subscription")).toHaveLength(1);
    // The three are welcome, one confirmation and started; the duplicate and the unknown channel
    // add no frame.
    expect(frames.filter((f) => f.type !== "ping")).toHaveLength(3);
    expect(ws.readyState).toBe(WebSocket.OPEN);
  });

  it("pings every 3 s with the Unix time in seconds", async () => {
    // Faked before the server starts so that its ping interval runs on the fake clock;
    // `setTimeout` stays real.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval", "Date"] });
    vi.setSystemTime(new Date("2021-06-11T08:00:00Z"));
    const s = await start();
    const { frames, next } = connect(cableUrl(s), s.url);
    await next((f) => f.type === "welcome");
    vi.advanceTimersByTime(2999);
    vi.advanceTimersByTime(1);
    // The clock starts at Unix second 1623398400, so the first ping after 3 s carries 1623398403.
    expect(await next((f) => f.type === "ping")).toEqual({ type: "ping", message: 1623398403 });
    vi.advanceTimersByTime(3000);
    // Matches on the value as well, since matching on type alone would return the first ping
    // again.
    await next((f) => f.type === "ping" && f.message === 1623398406);
    expect(frames.filter((f) => f.type === "ping")).toHaveLength(2);
  });
});
