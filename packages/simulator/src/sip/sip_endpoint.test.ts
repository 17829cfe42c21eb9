/*
 * Drives the SIP endpoint at /ws with hand-written requests and checks its answers: upgrade rules,
 * routing by Via, offer checks, 200 OK repeats, dialog matching and echo-test digits. One
 * simulator serves the file, so a test that sets sim.sip.options puts an empty object back in its
 * finally block. The first group uses open, next and request for single exchanges. The second uses
 * caller(), which records what arrives so that final() can pick an answer by CSeq even after it
 * came. The last group calls usableAudioOffer directly, without a socket.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { RTCRtpCodecParameters } from "werift";
import { WebSocket } from "ws";
import { LocalPeerConnection } from "../local_peer";
import { BbbSimulator } from "../simulator";
import { followJoin } from "../testing/http_pages";
import { usableAudioOffer } from "./sip_endpoint";
import { header, parseSipMessage, type SipMessage } from "./sip_message";

let sim: BbbSimulator;

beforeAll(async () => {
  sim = await BbbSimulator.start({ html5: { busDelayMs: 5 } });
});

afterAll(async () => {
  await sim.stop();
});

/** A session token of a joined guest. */
async function sessionToken(): Promise<{ token: string; voiceBridge: string; userId: string }> {
  const room = sim.createRoom({});
  const meeting = room.start();
  const hops = await followJoin(room.joinUrl("Sip Tester"));
  // The last hop of the join redirects to the client, and its Location carries the session token
  // in the query. It has to be an absolute URL, since new URL() gets no base.
  const location = hops.at(-1)!.headers.get("location")!;
  return {
    token: new URL(location).searchParams.get("sessionToken")!,
    voiceBridge: meeting.voiceBridge,
    userId: [...meeting.users.keys()].at(-1)!,
  };
}

/**
 * Resolves for an accepted and for a refused upgrade: status is set only on a refusal, so
 * undefined means that the socket is open.
 */
function open(token: string, protocol = "sip"): Promise<{ ws: WebSocket; status?: number }> {
  const url = sim.url.replace("http", "ws") + "/ws?sessionToken=" + token;
  return new Promise((resolve) => {
    const ws = new WebSocket(url, protocol);
    ws.once("open", () => resolve({ ws }));
    ws.once("unexpected-response", (_req, res) => resolve({ ws, status: res.statusCode }));
    // An emitter throws an "error" event that has no listener, which would break the run instead
    // of the one test.
    ws.once("error", () => {});
  });
}

/**
 * Sees only a message that comes after this call, so call it directly after the send, with no
 * await between. It takes whatever comes first and does not check which request it answers.
 */
function next(ws: WebSocket): Promise<SipMessage> {
  return new Promise((resolve) =>
    ws.once("message", (data) => resolve(parseSipMessage(data.toString())!)),
  );
}

/**
 * Each request has a fresh Call-ID and no tag in To, so it stands outside any dialog. It has no
 * body, hence the fixed Content-Length of 0.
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
    // Opened by hand because open() always puts a sessionToken parameter into the URL, and this
    // case needs a URL with none.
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
    // No answer may come to this: next() below would take it for the answer to OPTIONS and the
    // status check would fail.
    ws.send("\u0000 not sip {");
    ws.send(request("OPTIONS", "sip:127.0.0.1"));
    const options = await next(ws);
    expect(options.status).toBe(200);
    // Outside a dialog, as a keepalive: the answer still tags its To.
    expect(header(options, "to")).toMatch(/;tag=[0-9a-f]+$/);
    ws.send(request("INVITE", "sip:nobody@127.0.0.1"));
    expect((await next(ws)).status).toBe(404);
    ws.close();
  });

  it("refuses an INVITE over a Via transport the expectedVia option does not name", async () => {
    const { token, voiceBridge } = await sessionToken();
    sim.sip.options = { expectedVia: "WS" };
    try {
      const { ws } = await open(token);
      // The target is the echo extension of a running meeting, so only the transport in Via can be
      // the cause of the 404.
      ws.send(request("INVITE", `sip:echo${voiceBridge}@127.0.0.1`, "WSS"));
      expect((await next(ws)).status).toBe(404);
      // A refused call is still recorded in sim.sip.calls, already ended.
      expect(sim.sip.calls.at(-1)).toMatchObject({ via: "WSS", state: "ended" });
      ws.close();
    } finally {
      sim.sip.options = {};
    }
  });
});

/** A WebRTC audio offer as a browser or werift makes it, with every candidate. */
async function audioOffer(): Promise<string> {
  const pc = new LocalPeerConnection({
    iceServers: [],
    iceAdditionalHostAddresses: ["127.0.0.1"],
    iceUseIpv6: false,
    codecs: {
      audio: [new RTCRtpCodecParameters({ mimeType: "audio/opus", clockRate: 48000, channels: 2 })],
    },
  });
  // A transceiver without a track is enough to put an audio line into the offer.
  pc.addTransceiver("audio", { direction: "sendrecv" });
  await pc.setLocalDescription(await pc.createOffer());
  // Candidates are part of the returned text, so wait until gathering is complete; it may already
  // be when this runs.
  await new Promise<void>((resolve) => {
    if (pc.iceGatheringState === "complete") resolve();
    else pc.iceGatheringStateChange.subscribe((s) => s === "complete" && resolve());
  });
  const sdp = pc.localDescription!.sdp;
  // Only the text of the offer is needed. With the peer closed, calls made from it are signalling
  // only and send no media.
  await pc.close();
  return sdp;
}

/** A hand-written SIP caller on its own socket, keeping every message it receives. */
async function caller(options: { token?: string } = {}) {
  const auth = options.token ? undefined : await sessionToken();
  const { ws } = await open(options.token ?? auth!.token);
  const received: SipMessage[] = [];
  // Attached before the first request is sent, so no answer can be missed; text that does not
  // parse is left out.
  ws.on("message", (data) => {
    const m = parseSipMessage(data.toString());
    if (m) received.push(m);
  });
  const callId = "c" + Math.random().toString(36).slice(2);
  const uri = `sip:echo${auth?.voiceBridge}@127.0.0.1`;
  const userId = auth?.userId ?? "w_x";
  // Moves on only when a request gives no cseq of its own. After an INVITE took 1, an ACK with an
  // explicit 1 leaves the counter at 2 for the next request.
  let cseq = 1;
  // null leaves out the display name and keeps the bare URI, whose user part carries the same user
  // id and client session.
  const from = (name: string | null) =>
    (name === null ? "" : `"${name}" `) + `<sip:${userId}_1-bbbID-Tester@127.0.0.1>;tag=f1`;
  /** The request and the CSeq it carries, which its responses repeat. */
  const build = (
    method: string,
    o: {
      via?: string;
      body?: string;
      type?: string;
      toTag?: string;
      callId?: string;
      fromName?: string | null;
      cseq?: number;
    } = {},
  ) => {
    const body = o.body ?? "";
    const n = o.cseq ?? cseq++;
    // An empty via drops the Via header altogether, while an undefined one falls back to WS. The
    // branch comes from the CSeq number, so number 1 gives z9hG4bK1x.
    const text =
      [
        `${method} ${uri} SIP/2.0`,
        ...(o.via === "" ? [] : [`Via: SIP/2.0/${o.via ?? "WS"} abc.invalid;branch=z9hG4bK${n}x`]),
        "Max-Forwards: 69",
        "From: " + from(o.fromName === undefined ? `${userId}_1-bbbID-Tester` : o.fromName),
        `To: <${uri}>` + (o.toTag ? `;tag=${o.toTag}` : ""),
        `Call-ID: ${o.callId ?? callId}`,
        `CSeq: ${n} ${method}`,
        "Contact: <sip:abc@abc.invalid;transport=ws>",
        ...(body ? [`Content-Type: ${o.type ?? "application/sdp"}`] : []),
        `Content-Length: ${Buffer.byteLength(body)}`,
      ].join("\r\n") +
      "\r\n\r\n" +
      body;
    return { text, cseq: `${n} ${method}` };
  };
  /** Sends a request; gives its CSeq, to wait for the answer to this request. */
  const send = (method: string, o: Parameters<typeof build>[1] = {}): string => {
    const { text, cseq } = build(method, o);
    ws.send(text);
    return cseq;
  };
  /**
   * The first final response, to the request of this CSeq when given: a 200 OK to the INVITE
   * repeated while its ACK is on the way is no answer to a later request.
   */
  const final = async (cseq?: string): Promise<SipMessage> => {
    // Searches from the oldest message on, so an answer that came before the wait began still
    // counts. Requests from the server have no status and count as 0, and provisional responses
    // stay below 200; both are skipped.
    const answer = () =>
      received.find(
        (m) =>
          (m.status ?? 0) >= 200 && (cseq === undefined || m.headers.get("cseq")?.[0] === cseq),
      );
    await expect.poll(() => answer() !== undefined).toBe(true);
    return answer()!;
  };
  // The tag that the server added to To. It names the dialog, so ACK, BYE, INFO and a re-INVITE
  // have to carry it.
  const toTag = (m: SipMessage) => /;tag=([^;]+)/.exec(m.headers.get("to")![0]!)?.[1];
  return { ws, received, send, final, toTag, callId, userId, voiceBridge: auth?.voiceBridge };
}

describe("calls at /ws as FreeSWITCH routes them", () => {
  // Without a binding both WS and WSS are routed; with the binding "ws" only WS is. UDP, TCP and a
  // request without Via get 404.
  it.each([
    { via: "UDP", binding: undefined, status: 404 },
    { via: "TCP", binding: undefined, status: 404 },
    { via: "", binding: undefined, status: 404 },
    { via: "WSS", binding: undefined, status: 200 },
    { via: "WS", binding: undefined, status: 200 },
    { via: "WSS", binding: "ws" as const, status: 404 },
    { via: "WS", binding: "ws" as const, status: 200 },
    { via: "UDP", binding: "ws" as const, status: 404 },
  ])("Via $via on the $binding binding gets $status", async ({ via, binding, status }) => {
    sim.sip.options = binding ? { binding } : {};
    try {
      const c = await caller();
      // A complete, usable offer, so that a refusal can come only from the Via and not from the
      // SDP.
      c.send("INVITE", { via, body: await audioOffer() });
      expect((await c.final()).status).toBe(status);
      // The CSeq is given as 1 because an ACK repeats the number of the INVITE it confirms; the
      // counter would give 2.
      if (status === 200) c.send("ACK", { cseq: 1, toTag: c.toTag(await c.final()) });
      c.ws.close();
    } finally {
      sim.sip.options = {};
    }
  });

  // Each offer fails at a different point: it cannot be read as SDP, it has no audio line, or its
  // audio line lists only a codec that is not supported.
  it.each([
    { name: "text that is not SDP", offer: "v=0 this is not sdp" },
    {
      name: "video only",
      offer:
        "v=0\r\no=- 1 1 IN IP4 127.0.0.1\r\ns=-\r\nt=0 0\r\nm=video 9 UDP/TLS/RTP/SAVPF 96\r\na=rtpmap:96 VP8/90000\r\n",
    },
    {
      name: "no codec FreeSWITCH has",
      offer:
        "v=0\r\no=- 1 1 IN IP4 127.0.0.1\r\ns=-\r\nt=0 0\r\nm=audio 9 UDP/TLS/RTP/SAVPF 96\r\na=rtpmap:96 AMR/8000\r\n",
    },
  ])("answers 488 to an offer with $name and ends the call", async ({ offer }) => {
    const c = await caller();
    c.send("INVITE", { body: offer });
    const answer = await c.final();
    expect(answer.status).toBe(488);
    expect(answer.body).toBe("");
    expect(sim.sip.calls.find((x) => x.callId === c.callId)?.state).toBe("ended");
    c.ws.close();
  });

  it("answers 488 to an offer whose audio line is switched off (port 0)", async () => {
    const c = await caller();
    // Changes nothing but the port: "m=audio 50000 UDP/TLS/RTP/SAVPF" becomes "m=audio 0
    // UDP/TLS/RTP/SAVPF". The codecs stay usable, so the port alone explains the 488. The m flag
    // is needed because the line is not the first of the SDP.
    c.send("INVITE", { body: (await audioOffer()).replace(/^m=audio \d+/m, "m=audio 0") });
    expect((await c.final()).status).toBe(488);
    c.ws.close();
  });

  it("repeats the 200 OK until the ACK arrives, then stops", async () => {
    // Short repeat timers make the repeats come quickly, while the ACK timeout of 5000 ms stays
    // far off, so that the hang-up cannot mix into this test.
    sim.sip.options = { timerT1Ms: 40, timerT2Ms: 80, ackTimeoutMs: 5000 };
    try {
      const c = await caller();
      c.send("INVITE", { body: await audioOffer() });
      const ok = await c.final();
      const oks = () => c.received.filter((m) => m.status === 200).length;
      // Three means the first 200 OK and at least two repeats, all before any ACK was sent.
      await expect.poll(oks).toBeGreaterThanOrEqual(3);
      // The same response each time: one dialog, one answer.
      const repeats = c.received.filter((m) => m.status === 200);
      expect(new Set(repeats.map((m) => c.toTag(m)))).toEqual(new Set([c.toTag(ok)]));
      expect(new Set(repeats.map((m) => m.body)).size).toBe(1);
      c.send("ACK", { cseq: 1, toTag: c.toTag(ok) });
      await expect.poll(() => sim.sip.calls.find((x) => x.callId === c.callId)?.acked).toBe(true);
      // Whatever was sent before the ACK counted has arrived once a later answer has.
      await c.final(c.send("OPTIONS"));
      // Taken after the answer to OPTIONS, which is itself a 200 and so part of this count.
      const after = oks();
      // 300 ms is several times timerT2Ms (80), so a repeat still running would raise the count.
      await new Promise((r) => setTimeout(r, 300));
      expect(oks()).toBe(after);
      expect(sim.sip.liveCalls().some((x) => x.callId === c.callId)).toBe(true);
      c.ws.close();
    } finally {
      sim.sip.options = {};
    }
  });

  it("hangs up with a BYE when no ACK comes within the timeout", async () => {
    // The timeout of 300 ms leaves room for some repeats at 30 to 60 ms before the server gives up
    // on the ACK.
    sim.sip.options = { timerT1Ms: 30, timerT2Ms: 60, ackTimeoutMs: 300 };
    try {
      const c = await caller();
      c.send("INVITE", { body: await audioOffer() });
      const ok = await c.final();
      await expect.poll(() => c.received.some((m) => m.method === "BYE")).toBe(true);
      const bye = c.received.find((m) => m.method === "BYE")!;
      expect(bye.headers.get("call-id")).toEqual([c.callId]);
      // The BYE comes from the server, so the tag that stood in To of its 200 OK now stands in
      // From.
      expect(bye.headers.get("from")![0]).toContain(`tag=${c.toTag(ok)}`);
      expect(sim.sip.calls.find((x) => x.callId === c.callId)?.state).toBe("ended");
      c.ws.close();
    } finally {
      sim.sip.options = {};
    }
  });

  it("answers 481 to a BYE or INFO outside any dialog, 200 inside it", async () => {
    const c = await caller();
    c.send("INVITE", { body: await audioOffer() });
    const ok = await c.final();
    const tag = c.toTag(ok)!;
    c.send("ACK", { cseq: 1, toTag: tag });
    // A dialog needs both the Call-ID and the tag to match. The cases try an unknown Call-ID with
    // the right tag, the right Call-ID with a wrong tag, and no tag at all.
    const cases = [
      { method: "BYE", o: { callId: "unknown-call", toTag: tag } },
      { method: "INFO", o: { callId: "unknown-call", toTag: tag } },
      { method: "BYE", o: { toTag: "wrongtag" } },
      { method: "INFO", o: { toTag: "wrongtag" } },
      { method: "BYE", o: {} },
    ];
    for (const { method, o } of cases) {
      // Waiting by CSeq matters here: the 200 to the INVITE and the replies to the earlier cases
      // are also in the received list.
      const reply = await c.final(c.send(method, o));
      // The method is compared with itself only so that a failure names the case it came from.
      expect([method, reply.status]).toEqual([method, 481]);
    }
    // None of the refused BYEs may have ended the call, or the proper one below would find no
    // dialog.
    expect(sim.sip.liveCalls().some((x) => x.callId === c.callId)).toBe(true);
    expect((await c.final(c.send("BYE", { toTag: tag }))).status).toBe(200);
    // The dialog is gone: a second BYE finds nothing.
    expect((await c.final(c.send("BYE", { toTag: tag }))).status).toBe(481);
    c.ws.close();
  });

  it("answers a re-INVITE with a new answer for the new offer", async () => {
    const c = await caller();
    c.send("INVITE", { body: await audioOffer() });
    const ok = await c.final();
    const tag = c.toTag(ok)!;
    c.send("ACK", { cseq: 1, toTag: tag });
    const offer = await audioOffer();
    // The tag of the first answer makes this a re-INVITE within the dialog and not a new call; its
    // CSeq goes up from 1 to 2.
    const second = await c.final(c.send("INVITE", { body: offer, toTag: tag, cseq: 2 }));
    expect(second.status).toBe(200);
    expect(second.headers.get("cseq")).toEqual(["2 INVITE"]);
    // The dialog stays the same, so its tag must not change with the new answer.
    expect(c.toTag(second)).toBe(tag);
    // A port other than 0 means that the audio line was accepted.
    expect(second.body).toMatch(/^m=audio [1-9]\d* /m);
    // The answer is for the new offer: it carries the new offer's ICE credentials back.
    expect(second.body).not.toBe(ok.body);
    c.send("ACK", { cseq: 2, toTag: tag });
    expect(sim.sip.liveCalls().find((x) => x.callId === c.callId)?.state).not.toBe("ended");
    // A re-INVITE naming another dialog is refused.
    const other = c.send("INVITE", { body: offer, toTag: "other", cseq: 3 });
    expect((await c.final(other)).status).toBe(481);
    c.ws.close();
  });

  it("gives call states to a caller whose From has no display name (the URI user counts)", async () => {
    const c = await caller();
    c.send("INVITE", { body: await audioOffer(), fromName: null });
    const ok = await c.final();
    expect(ok.status).toBe(200);
    c.send("ACK", { cseq: 1, toTag: c.toTag(ok) });
    // Reads the store anew at each poll and returns the state of every document of this user, so
    // the comparison below also fails on a second document.
    const states = () =>
      sim.html5.store
        .find("voiceCallStates", (d) => d.userId === c.userId)
        .map(([, d]) => d.callState);
    await expect.poll(states).toEqual(["IN_ECHO_TEST"]);
    // Both values come out of the URI user: "<userId>_1-bbbID-Tester" splits into the user id and
    // the client session "1", kept as a string.
    expect(sim.sip.calls.find((x) => x.callId === c.callId)).toMatchObject({
      userId: c.userId,
      clientSession: "1",
    });
    c.ws.close();
  });

  // The relay type carries a length, so Duration=160 is recorded as 160 ms. The plain type holds
  // nothing but the digit, and its duration is recorded as 0.
  it.each([
    { type: "application/dtmf-relay", body: "Signal=1\r\nDuration=160\r\n", duration: 160 },
    { type: "application/dtmf", body: "1", duration: 0 },
  ])("takes the echo-test digit from an INFO of type $type", async ({ type, body, duration }) => {
    const c = await caller();
    c.send("INVITE", { body: await audioOffer() });
    const ok = await c.final();
    const tag = c.toTag(ok)!;
    c.send("ACK", { cseq: 1, toTag: tag });
    // Wait for the echo test before sending the digit, since it is the digit that moves the call
    // from there to the conference.
    await expect.poll(() => sim.sip.calls.find((x) => x.callId === c.callId)?.state).toBe("echo");
    expect((await c.final(c.send("INFO", { toTag: tag, type, body }))).status).toBe(200);
    const call = () => sim.sip.calls.find((x) => x.callId === c.callId);
    await expect.poll(() => call()?.state).toBe("conference");
    // Compares the whole list, so a digit counted twice would fail as well.
    expect(call()?.digits).toEqual([{ digit: "1", durationMs: duration, via: "info" }]);
    c.ws.close();
  });
});

describe("usableAudioOffer", () => {
  // The attributes follow the media line and so belong to it. The empty last element makes join()
  // end the text with a CRLF.
  const offer = (m: string, ...a: string[]) =>
    ["v=0", "o=- 1 1 IN IP4 127.0.0.1", "s=-", "t=0 0", m, ...a, ""].join("\r\n");
  // An offer is usable with an audio line, a port other than 0 and at least one supported codec.
  // "RTP/AVP 0" passes without an rtpmap because payload type 0 is statically assigned to PCMU;
  // payload type 96 is dynamic and depends on its rtpmap, so PCMA passes and AMR does not. The
  // MSRP line is audio but lists no payload type.
  it.each([
    { offer: offer("m=audio 9 UDP/TLS/RTP/SAVPF 111", "a=rtpmap:111 opus/48000/2"), usable: true },
    { offer: offer("m=audio 9 RTP/AVP 0"), usable: true },
    { offer: offer("m=audio 9 RTP/AVP 96", "a=rtpmap:96 PCMA/8000"), usable: true },
    { offer: offer("m=audio 0 UDP/TLS/RTP/SAVPF 111", "a=rtpmap:111 opus/48000/2"), usable: false },
    { offer: offer("m=audio 9 UDP/TLS/RTP/SAVPF 96", "a=rtpmap:96 AMR/8000"), usable: false },
    { offer: offer("m=video 9 UDP/TLS/RTP/SAVPF 96", "a=rtpmap:96 VP8/90000"), usable: false },
    { offer: offer("m=audio 9 TCP/MSRP *"), usable: false },
    { offer: "v=0 this is not sdp", usable: false },
  ])("$offer is usable: $usable", ({ offer, usable }) => {
    expect(usableAudioOffer(offer)).toBe(usable);
  });
});
