/*
 * Checks what happens to an answered SIP call once its WebSocket is gone: it lives on while RTP
 * arrives, and ends by the media timeout or by a BYE sent over another socket. One simulator
 * serves all the tests, so they find their own call in sim.sip.liveCalls() by Call-ID. A Caller
 * sends an INVITE, takes the 200 OK, sends the ACK, applies the answer and then starts a packet
 * timer. inConference wraps this and returns only once the switch has heard media.
 */
import { afterAll, beforeAll, expect, it } from "vitest";
import { MediaStreamTrack, RTCRtpCodecParameters, RtpHeader, RtpPacket } from "werift";
import { WebSocket } from "ws";
import type { SimMeeting, SimUser } from "../model";
import { LocalPeerConnection } from "../local_peer";
import { BbbSimulator } from "../simulator";
import { parseSipMessage, type SipMessage } from "./sip_message";

let sim: BbbSimulator;

/**
 * Long against a stall of a busy machine: the caller's packets come every 20 ms, and a
 * pause of the process longer than this would end a call whose media still flows.
 */
const MEDIA_TIMEOUT_MS = 1000;

beforeAll(async () => {
  sim = await BbbSimulator.start({
    html5: { busDelayMs: 5 },
    sip: { echoSleepMs: 50, mediaTimeoutMs: MEDIA_TIMEOUT_MS },
  });
});

afterAll(() => sim.stop());

/** An Opus frame of silence (DTX), enough to count as media. */
const SILENCE = Buffer.from([0xf8, 0xff, 0xfe]);

/** A caller with a werift peer connection that places a direct call into the conference. */
class Caller {
  readonly pc = new LocalPeerConnection({
    iceServers: [],
    iceAdditionalHostAddresses: ["127.0.0.1"],
    iceUseIpv6: false,
    codecs: {
      audio: [new RTCRtpCodecParameters({ mimeType: "audio/opus", clockRate: 48000, channels: 2 })],
    },
  });
  readonly track = new MediaStreamTrack({ kind: "audio" });
  /**
   * Fixed for the life of the object: it finds the call in liveCalls() and lets a BYE on a later
   * socket name the same dialog.
   */
  readonly callId = "call-" + Math.random().toString(36).slice(2);
  /** The <n> of the caller-id name: a new call of the same user takes a new one. */
  clientSession = 1;
  /**
   * Undefined until call() has run to its end. clearInterval accepts undefined, so stopMedia() and
   * close() also work on a half-made call and can run twice.
   */
  private _timer: NodeJS.Timeout | undefined;
  /**
   * Counts up without limit; the mask at the point of sending keeps it to 16 bits, so 65535 is
   * followed by 0.
   */
  private _seq = 1;
  /** The server's tag of the dialog, from its 200 OK: later requests name the dialog with it. */
  private _toTag: string | undefined;
  ws!: WebSocket;

  constructor(
    readonly meeting: SimMeeting,
    readonly user: SimUser,
  ) {}

  /**
   * Leaves this.ws alone, so a test can hold a second socket beside the one that carried the
   * INVITE. The user's session token goes in the query of the upgrade request.
   */
  async openSocket(): Promise<WebSocket> {
    const ws = new WebSocket(
      sim.url.replace("http", "ws") + "/ws?sessionToken=" + this.user.sessionToken,
      "sip",
    );
    await new Promise((resolve) => ws.once("open", resolve));
    return ws;
  }

  async call(): Promise<void> {
    this.ws = await this.openSocket();
    // The track has to be added before createOffer(), or the offer would have no audio line.
    this.pc.addTrack(this.track);
    await this.pc.setLocalDescription(await this.pc.createOffer());
    // The offer is sent once, with its candidates inside, so gathering must be complete before
    // localDescription is read. A second resolve() does nothing.
    await new Promise<void>((resolve) => {
      if (this.pc.iceGatheringState === "complete") resolve();
      this.pc.iceGatheringStateChange.subscribe((s) => s === "complete" && resolve());
    });
    const uri = `sip:${this.meeting.voiceBridge}@127.0.0.1`;
    this.ws.send(this.request("INVITE", uri, this.pc.localDescription!.sdp, 1));
    const ok = await this.response(this.ws, (m) => m.status === 200);
    // Must be stored before the ACK is built, because request() reads it. A To of
    // "<sip:1@h>;tag=ab12" gives ab12.
    this._toTag = /;\s*tag=([^;\s]+)/.exec(ok.headers.get("to")?.[0] ?? "")?.[1];
    // The ACK repeats the INVITE's CSeq number, 1; the next request of the dialog takes 2.
    this.ws.send(this.request("ACK", uri, "", 1));
    await this.pc.setRemoteDescription({ type: "answer", sdp: ok.body });
    this._timer = setInterval(() => {
      const header = new RtpHeader({ payloadType: 111, sequenceNumber: this._seq++ & 0xffff });
      this.track.writeRtp(new RtpPacket(header, SILENCE));
    }, 20);
  }

  stopMedia(): void {
    clearInterval(this._timer);
  }

  async close(): Promise<void> {
    this.stopMedia();
    this.ws?.close();
    await this.pc.close();
  }

  /**
   * Until the 200 OK has set the tag, To goes out bare and the request opens a dialog; afterwards
   * it belongs to that dialog. User w_a in client session 2 is named "w_a_2-bbbID-" plus the full
   * name. Content-Length counts bytes, not characters.
   */
  request(method: string, uri: string, body: string, cseq: number): string {
    const name = `${this.user.internalUserID}_${this.clientSession}-bbbID-${this.user.fullName}`;
    return (
      [
        `${method} ${uri} SIP/2.0`,
        `Via: SIP/2.0/WSS abc.invalid;branch=z9hG4bK${Math.random().toString(36).slice(2)}`,
        "Max-Forwards: 69",
        `From: "${name}" <sip:${name}@127.0.0.1>;tag=f1`,
        "To: <" + uri + ">" + (this._toTag ? `;tag=${this._toTag}` : ""),
        "Call-ID: " + this.callId,
        `CSeq: ${cseq} ${method}`,
        ...(body ? ["Content-Type: application/sdp"] : []),
        `Content-Length: ${Buffer.byteLength(body)}`,
      ].join("\r\n") +
      "\r\n\r\n" +
      body
    );
  }

  /**
   * Messages that do not parse or do not match are passed over, so provisional responses do not
   * end the wait. The listener is attached in the same turn as the send before it, so the answer
   * cannot slip past.
   */
  response(ws: WebSocket, match: (m: SipMessage) => boolean): Promise<SipMessage> {
    return new Promise((resolve) => {
      const on = (data: unknown) => {
        const m = parseSipMessage(String(data));
        if (m && match(m)) {
          ws.off("message", on);
          resolve(m);
        }
      };
      ws.on("message", on);
    });
  }
}

/**
 * Given an earlier caller, it reuses that meeting and user and takes the next client session, 1
 * becoming 2; the name is then unused. Otherwise it makes a room and a user of its own.
 */
async function inConference(name: string, as?: Caller): Promise<Caller> {
  let meeting: SimMeeting;
  let user: SimUser;
  if (as) ({ meeting, user } = as);
  else {
    meeting = sim.createRoom({}).start();
    user = sim.model.createUser(meeting, { fullName: name, role: "VIEWER" });
    sim.html5.meeting(meeting).join(user);
  }
  const caller = new Caller(meeting, user);
  if (as) caller.clientSession = as.clientSession + 1;
  await caller.call();
  await expect
    .poll(() => sim.sip.liveCalls().find((c) => c.callId === caller.callId)?.state, {
      timeout: 5000,
    })
    .toBe("conference");
  expect(sim.html5.meeting(meeting).voiceDocument(user)?.joined).toBe(true);
  // The media timeout counts from the call's start until packets come: on a busy machine
  // ICE and DTLS can take longer than the timeout, so the tests start once media flows.
  await expect
    .poll(() => sim.sip.liveCalls().find((c) => c.callId === caller.callId)?.media?.framesHeard)
    .toBeGreaterThan(0);
  return caller;
}

const live = (c: Caller) => sim.sip.liveCalls().some((l) => l.callId === c.callId);

it("an answered call outlives its socket while media flows, and ends once the media stops for the timeout", async () => {
  const caller = await inConference("Orphan");
  try {
    caller.ws.close();
    await expect
      .poll(() => sim.sip.liveCalls().find((c) => c.callId === caller.callId)?.socketClosed)
      .toBe(true);
    // FreeSWITCH keeps the member: still in the conference for the others.
    await new Promise((resolve) => setTimeout(resolve, 2 * MEDIA_TIMEOUT_MS));
    expect(live(caller)).toBe(true);
    expect(sim.html5.meeting(caller.meeting).voiceDocument(caller.user)?.joined).toBe(true);
    caller.stopMedia();
    // The factor 10 is only an upper bound for a slow machine; the poll returns as soon as the
    // call is gone.
    await expect.poll(() => live(caller), { timeout: 10 * MEDIA_TIMEOUT_MS }).toBe(false);
    expect(sim.html5.meeting(caller.meeting).voiceDocument(caller.user)?.joined).toBe(false);
  } finally {
    await caller.close();
  }
});

it("a BYE for the orphaned call over a new socket ends it at once", async () => {
  const caller = await inConference("Hangs up");
  try {
    caller.ws.close();
    await expect
      .poll(() => sim.sip.liveCalls().find((c) => c.callId === caller.callId)?.socketClosed)
      .toBe(true);
    expect(live(caller)).toBe(true);
    const ws = await caller.openSocket();
    const uri = `sip:${caller.meeting.voiceBridge}@127.0.0.1`;
    ws.send(caller.request("BYE", uri, "", 2));
    // Matches any response, so a refusal shows up as a wrong status instead of a wait without end.
    expect((await caller.response(ws, (m) => m.status !== undefined)).status).toBe(200);
    // Not polled: the call has to be gone by the time the 200 arrives. The caller's packets still
    // flow, so the media timeout cannot be what ended it.
    expect(live(caller)).toBe(false);
    ws.close();
  } finally {
    await caller.close();
  }
});

it("hanging up the orphaned call after its replacement joined keeps the user in the conference", async () => {
  const old = await inConference("Replaced");
  const fresh = await inConference("Replaced", old);
  try {
    old.ws.close();
    const ws = await old.openSocket();
    ws.send(old.request("BYE", `sip:${old.meeting.voiceBridge}@127.0.0.1`, "", 2));
    await old.response(ws, (m) => m.status === 200);
    expect(live(old)).toBe(false);
    expect(live(fresh)).toBe(true);
    // Both calls belong to one user, so ending the old one must not clear the joined state that
    // the new one holds.
    expect(sim.html5.meeting(old.meeting).voiceDocument(old.user)?.joined).toBe(true);
    ws.close();
  } finally {
    await old.close();
    await fresh.close();
  }
});

it("a participant whose network is dropped sends no media: the orphaned call ends after the timeout", async () => {
  const caller = await inConference("Dropped");
  const html5 = sim.html5.meeting(caller.meeting);
  try {
    html5.user(caller.user).dropConnection();
    // Counts the sockets of the whole simulator, so it reaches 0 only if the earlier tests have
    // closed theirs.
    await expect.poll(() => sim.sip.openSockets).toBe(0);
    // RTP still arrives on loopback, but the switch counts it as lost with the network.
    await expect.poll(() => live(caller), { timeout: 10 * MEDIA_TIMEOUT_MS }).toBe(false);
  } finally {
    html5.user(caller.user).restoreConnection();
    await caller.close();
  }
});
