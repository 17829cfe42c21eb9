import { randomBytes } from "node:crypto";
import { readFileSync } from "node:fs";
import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import { WebSocketServer, type WebSocket } from "ws";
import type { Html5Endpoint } from "../html5/endpoint";
import type { Html5Meeting } from "../html5/scripting";
import type { SimMeeting, SimulatorModel, SimUser } from "../model";
import {
  buildRequest,
  buildResponse,
  displayName,
  header,
  parseSipMessage,
  uriUser,
  viaTransport,
  type SipMessage,
} from "./sip_message";
import { TimerSet } from "../timer_set";
import { decodeWav } from "@mervio/core/media";
import {
  CallMedia,
  FRAME_SAMPLES,
  frameLevel,
  TalkDetector,
  type ReceivedDigit,
} from "./sip_media";

/** How a test makes the voice bridge misbehave. */
export interface SipEndpointOptions {
  /**
   * The FreeSWITCH binding behind /ws: "wss" (7443, what nginx proxies to up to 2.2.28, the
   * default) takes Via WS or WSS; "ws" (5066, from 2.2.29 on) takes only WS. Other transports,
   * or none, never route.
   */
  binding?: "ws" | "wss";
  /** Only this Via transport is accepted, whatever the binding. */
  expectedVia?: "WS" | "WSS";
  /** RFC 3261 T1: the first retransmission of an unacknowledged 200 OK (500 ms). */
  timerT1Ms?: number;
  /** RFC 3261 T2: the longest gap between retransmissions (4 s). */
  timerT2Ms?: number;
  /** Without an ACK for this long (64 × T1, 32 s) the call is hung up with a BYE. */
  ackTimeoutMs?: number;
  /** Answer every INVITE with this final status instead of taking the call. */
  failStatus?: number;
  /** Answer every INVITE with text that is not SIP. */
  answerGarbage?: boolean;
  /** Never answer an INVITE beyond "100 Trying". */
  neverAnswer?: boolean;
  /** Close the caller's socket at this step. */
  closeSocketAt?: "invite" | "echo" | "conference";
  /** End the call with a BYE once the echo test has been passed. */
  dropAfterEchoTest?: boolean;
  /** Extra delay before each step of the call (trying, answer, echo, conference). */
  stepDelayMs?: number;
  /** FreeSWITCH's `sleep 500` before the echo starts. */
  echoSleepMs?: number;
  /**
   * An answered call outlives its websocket and ends once no media came for this long
   * (FreeSWITCH's rtp-timeout-sec is 300 s). Unset or 0: the call ends with its socket.
   */
  mediaTimeoutMs?: number;
}

/** One call as the voice bridge sees it, for tests. */
export interface SimSipCall {
  callId: string;
  requestUser: string;
  via: string | undefined;
  /** The caller-id name as sent (From display name). */
  callerName: string | undefined;
  /** The SIP URI's user part as sent (percent-encoding kept). */
  fromUser: string | undefined;
  userId: string | undefined;
  clientSession: string;
  /** The caller name carried "LISTENONLY-" after "bbbID-": a listener, muted for good. */
  listenOnly: boolean;
  /** The SDP offer of the INVITE, as sent. */
  offer: string;
  state: "trying" | "echo" | "conference" | "ended";
  /** Whether the caller acknowledged the latest 200 OK to an INVITE. */
  acked: boolean;
  /** The call's websocket has closed (the call may live on; see `mediaTimeoutMs`). */
  socketClosed: boolean;
  /**
   * Holds digits received in any state, including those that trigger nothing.
   */
  digits: ReceivedDigit[];
  /**
   * Stays undefined for calls that end in one of the scripted failures before media is set up.
   */
  media: CallMedia | undefined;
}

interface LiveCall extends SimSipCall {
  socket: WebSocket;
  meeting: SimMeeting;
  user: SimUser | undefined;
  invite: SipMessage;
  /** The caller's From tag: with our To tag and the Call-ID it names the dialog. */
  fromTag: string | undefined;
  toTag: string;
  answer: string | undefined;
  /** The last response to the initial INVITE, sent again for a retransmitted INVITE. */
  lastInviteResponse: string | undefined;
  /** The CSeq number of the INVITE whose 200 OK waits for its ACK. */
  unackedCseq: number | undefined;
  /** Tells the ACK timer that the call went on (acknowledged, or another INVITE). */
  ackGeneration: number;
  cseqOut: number;
  /** When the caller's media last arrived (ms); the call's start before any. */
  lastMediaAt: number;
}

/** A participant's sound played into the conference by the script (a bot talking). */
interface PlayedSound {
  meeting: SimMeeting;
  user: SimUser;
  samples: Int16Array;
  /**
   * Index of the next sample to mix. It moves on by up to FRAME_SAMPLES per mixer step.
   */
  position: number;
  loop: boolean;
  talk: TalkDetector;
}

const CALLER_ID = /^(.*)_(\d+)-bbbID-(.*)$/;

/** The tag parameter of a From or To value. */
function tagOf(value: string | undefined): string | undefined {
  return /;\s*tag=([^;\s]+)/i.exec(value ?? "")?.[1];
}

function cseqNumber(message: SipMessage): number | undefined {
  const n = Number(/^\s*(\d+)/.exec(header(message, "cseq") ?? "")?.[1]);
  return Number.isFinite(n) ? n : undefined;
}

/** bbb_webrtc.xml routes ws and wss only; the plain-ws binding wants Via WS. */
function viaRoutes(via: string | undefined, options: SipEndpointOptions): boolean {
  if (options.expectedVia !== undefined) return via === options.expectedVia;
  if (via !== "WS" && via !== "WSS") return false;
  return (options.binding ?? "wss") === "wss" || via === "WS";
}

/** The codecs of BigBlueButton's global_codec_prefs, and the static payload types among them. */
const FREESWITCH_CODECS = /^(opus|speex|g722|pcmu|pcma)$/i;
const STATIC_CODECS = new Set(["0", "8", "9"]);

/** An offer FreeSWITCH can take: an audio line with a port and one of its codecs. */
export function usableAudioOffer(sdp: string): boolean {
  const sections = sdp.split(/\r?\n(?=m=)/);
  return sections.some((section) => {
    const m = /^m=audio (\d+) (\S+) ([\d ]+)/.exec(section);
    if (!m || Number(m[1]) === 0 || !/RTP/.test(m[2]!)) return false;
    const formats = m[3]!.trim().split(/\s+/);
    const names = new Map(
      [...section.matchAll(/^a=rtpmap:(\d+) ([^/\s]+)/gm)].map((r) => [r[1]!, r[2]!]),
    );
    return formats.some((f) => {
      const name = names.get(f);
      return name === undefined ? STATIC_CODECS.has(f) : FREESWITCH_CODECS.test(name);
    });
  });
}
const LISTEN_ONLY = /^LISTENONLY-/;
const ECHO = /^echo(\d{5,11})$/;
const DIRECT = /^(\d{5,11})$/;

/**
 * FreeSWITCH as BigBlueButton configures it, behind nginx's /ws: SIP over websocket (token
 * checked at the upgrade, subprotocol "sip"), the echo test left with the digit "1", the
 * conference mixing what everyone says, and the call states fed to the HTML5 side.
 */
export class SipEndpoint {
  options: SipEndpointOptions = {};
  readonly calls: SimSipCall[] = [];
  /** OPTIONS requests answered (a client's keepalives among them). */
  optionsAnswered = 0;

  private readonly _wss = new WebSocketServer({
    noServer: true,
    handleProtocols: (protocols) => (protocols.has("sip") ? "sip" : false),
  });
  private readonly _live = new Map<string, LiveCall>();
  private readonly _sounds = new Map<string, PlayedSound>();
  private _mixer: NodeJS.Timeout | undefined;
  private _mixStart = 0;
  private _mixFrames = 0;
  private _closed = false;
  private readonly _timers = new TimerSet();
  /** Participants ("<meetingId>/<userId>") whose media the network lets through no more. */
  private readonly _mediaBlocked = new Set<string>();

  /**
   * Latency and loopback mode are passed as functions, so the latency is read afresh for each
   * message sent and the loopback mode for each call answered.
   */
  constructor(
    private readonly _model: SimulatorModel,
    private readonly _html5: Html5Endpoint,
    private readonly _isAuthorized: (sessionToken: string) => boolean,
    private readonly _latencyMs: () => number,
    private readonly _loopbackOnly: () => boolean,
    private readonly _log: (line: string) => void,
  ) {}

  /** nginx's auth_request, then the websocket. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    // The request URL is only a path, and URL needs an absolute base to parse it; the host given
    // here is never used.
    const token = new URL(req.url ?? "/", "http://x").searchParams.get("sessionToken");
    if (this._closed || !token || !this._isAuthorized(token)) {
      // An upgrade request comes with a bare socket and no response object, so the refusal is
      // written out as raw HTTP.
      socket.end(
        "HTTP/1.1 401 Unauthorized\r\nServer: nginx\r\nContent-Type: text/html\r\n" +
          "Content-Length: 0\r\nConnection: close\r\n\r\n",
      );
      return;
    }
    this._wss.handleUpgrade(req, socket, head, (ws) => this._accept(ws));
  }

  /**
   * Plays a sound as the participant's voice (they must be in the conference); loops by default.
   * The sound is 48 kHz PCM, or a 16-bit PCM WAV file (a path or its bytes) at any common rate.
   */
  play(
    meeting: SimMeeting,
    user: SimUser,
    sound: Int16Array | { wav: string | Buffer },
    loop = true,
  ): void {
    // Loading comes before anything is registered: an unreadable file throws to the caller and
    // leaves the participant's earlier sound playing.
    const samples =
      sound instanceof Int16Array
        ? sound
        : typeof sound.wav === "string"
          ? decodeWav(readFileSync(sound.wav), sound.wav)
          : decodeWav(sound.wav);
    const key = meeting.internalMeetingID + "/" + user.internalUserID;
    const voice = this._voice(meeting);
    this._sounds.set(key, {
      meeting,
      user,
      samples,
      position: 0,
      loop,
      talk: new TalkDetector((talking) => voice.setTalking(user, talking)),
    });
    this._ensureMixer();
  }

  stopPlaying(meeting: SimMeeting, user: SimUser): void {
    const key = meeting.internalMeetingID + "/" + user.internalUserID;
    // The detector is reset before its entry goes, so a participant who was shown as talking is
    // reported silent; after the delete no mixer step would do that.
    this._sounds.get(key)?.talk.reset();
    this._sounds.delete(key);
  }

  /**
   * The participant's network carries no media (the scripting API's dropConnection): what
   * it sends does not count as media for the timeout, and the conference is not sent to it.
   */
  setMediaBlocked(meetingId: string, userId: string, blocked: boolean): void {
    const key = meetingId + "/" + userId;
    if (blocked) this._mediaBlocked.add(key);
    else this._mediaBlocked.delete(key);
  }

  private _blocked(call: LiveCall): boolean {
    return (
      call.userId !== undefined &&
      this._mediaBlocked.has(call.meeting?.internalMeetingID + "/" + call.userId)
    );
  }

  /** SIP websockets open now. */
  get openSockets(): number {
    return this._wss.clients.size;
  }

  /** The voice bridge hangs up the call with a BYE (as FreeSWITCH does when a member is kicked). */
  hangUp(callId: string): boolean {
    const call = this._live.get(callId);
    if (!call) return false;
    this._bye(call);
    return true;
  }

  /** Calls that have not ended. */
  liveCalls(): SimSipCall[] {
    return [...this._live.values()];
  }

  async close(): Promise<void> {
    // Set first, because it makes new upgrades fail, stops waiting calls at their next
    // `_stillLive` check and keeps the mixer from being started again during the shutdown below.
    this._closed = true;
    this._timers.clear();
    if (this._mixer) clearInterval(this._mixer);
    this._mixer = undefined;
    for (const call of [...this._live.values()]) await this._end(call);
    // Closing a ws server does not disconnect clients that are already open, so they are
    // terminated one by one.
    for (const ws of this._wss.clients) ws.terminate();
    this._wss.close();
  }

  private _voice(meeting: SimMeeting): Html5Meeting {
    return this._html5.meeting(meeting);
  }

  private _later(ms: number, fn: () => void): void {
    this._timers.schedule(ms, fn);
  }

  /** Sends after the configured network delay. */
  private _send(ws: WebSocket, text: string): void {
    // The socket is checked at delivery, not when the send is requested, since it may close during
    // the delay.
    const deliver = () => {
      if (ws.readyState === ws.OPEN) ws.send(text);
    };
    const latency = this._latencyMs();
    if (latency > 0) this._later(latency, deliver);
    else deliver();
  }

  private _accept(ws: WebSocket): void {
    ws.on("message", (data, isBinary) => {
      const text = isBinary ? Buffer.from(data as Buffer).toString("utf8") : data.toString();
      try {
        this._onMessage(ws, text);
      } catch (error) {
        this._log(`[sip] message handling failed: ${(error as Error).message}`);
      }
    });
    ws.on("close", () => {
      for (const call of [...this._live.values()]) {
        if (call.socket === ws) this._socketLost(call);
      }
    });
    ws.on("error", () => {});
  }

  /**
   * A call not answered yet dies with its socket. An answered one stays in the conference
   * (a BYE over a new socket still ends it) until its media stops for the timeout.
   */
  private _socketLost(call: LiveCall): void {
    call.socketClosed = true;
    const timeout = this.options.mediaTimeoutMs ?? 0;
    if (timeout <= 0 || call.state === "trying") {
      void this._end(call);
      return;
    }
    this._log(`[sip] call ${call.callId} lost its socket; ends after ${timeout} ms without media`);
    const check = (): void => {
      if (!this._stillLive(call)) return;
      const quiet = Date.now() - call.lastMediaAt;
      if (quiet >= timeout) {
        this._log(`[sip] call ${call.callId} ended: no media for ${quiet} ms`);
        void this._end(call);
      } else this._later(Math.min(timeout - quiet, 1000), check);
    };
    check();
  }

  private _onMessage(ws: WebSocket, text: string): void {
    // Keep-alive CRLFs (RFC 5626) carry no message.
    if (text.trim() === "") return;
    const message = parseSipMessage(text);
    if (!message) {
      this._log("[sip] dropped a message that is not SIP");
      return;
    }
    if (message.status !== undefined) return;
    const callId = header(message, "call-id") ?? "";
    const known = this._live.get(callId);
    const toTag = tagOf(header(message, "to"));
    const fromTag = tagOf(header(message, "from"));
    // A request inside a dialog names it by Call-ID, From tag and our To tag.
    const inDialog =
      known !== undefined && known.fromTag === fromTag && toTag === known.toTag ? known : undefined;
    switch (message.method) {
      case "INVITE":
        if (toTag !== undefined) {
          if (inDialog) void this._onReInvite(inDialog, message);
          else this._reply(ws, message, 481, "Call/Transaction Does Not Exist");
        } else if (known && known.fromTag === fromTag) {
          // The caller sent its INVITE again: it gets the latest answer again.
          if (known.lastInviteResponse) this._send(ws, known.lastInviteResponse);
        } else if (known) {
          this._reply(ws, message, 482, "Loop Detected");
        } else {
          void this._onInvite(ws, message);
        }
        return;
      case "ACK":
        if (inDialog && cseqNumber(message) === inDialog.unackedCseq) {
          inDialog.unackedCseq = undefined;
          inDialog.ackGeneration += 1;
          inDialog.acked = true;
        }
        return;
      case "BYE":
        if (!inDialog) {
          this._reply(ws, message, 481, "Call/Transaction Does Not Exist");
          return;
        }
        this._reply(ws, message, 200, "OK", inDialog);
        void this._end(inDialog);
        return;
      case "CANCEL": {
        // CANCEL matches the INVITE transaction: same Call-ID and From tag, no To tag yet.
        const pending = known && known.fromTag === fromTag ? known : undefined;
        if (!pending) {
          this._reply(ws, message, 481, "Call/Transaction Does Not Exist");
          return;
        }
        this._reply(ws, message, 200, "OK", pending);
        const answered = pending.lastInviteResponse?.startsWith("SIP/2.0 2") === true;
        if (pending.state === "trying" && !answered) {
          this._reply(ws, pending.invite, 487, "Request Terminated", pending);
          void this._end(pending);
        }
        return;
      }
      case "INFO":
        if (!inDialog) {
          this._reply(ws, message, 481, "Call/Transaction Does Not Exist");
          return;
        }
        this._reply(ws, message, 200, "OK", inDialog);
        this._onInfo(inDialog, message);
        return;
      case "OPTIONS": {
        // Outside a dialog the answer carries a To tag of its own (RFC 3261 8.2.6.2).
        const toTag = inDialog ? inDialog.toTag : randomBytes(6).toString("hex");
        this.optionsAnswered += 1;
        this._send(ws, buildResponse(message, 200, "OK", { toTag }));
        return;
      }
      case "UPDATE":
        this._reply(ws, message, 200, "OK", inDialog);
        return;
      default:
        this._reply(ws, message, 501, "Not Implemented", inDialog);
    }
  }

  private _reply(
    ws: WebSocket,
    request: SipMessage,
    status: number,
    reason: string,
    call?: LiveCall,
    sdp?: string,
  ): string {
    const headers: [string, string][] = [];
    if (sdp !== undefined) {
      headers.push(["Contact", "<sip:mod_sofia@127.0.0.1:5066;transport=ws>"]);
      headers.push(["Content-Type", "application/sdp"]);
    }
    // "100 Trying" is hop by hop and carries no tag of the dialog.
    const toTag = status === 100 ? undefined : call?.toTag;
    const text = buildResponse(request, status, reason, { toTag, headers, body: sdp });
    if (call && request === call.invite) call.lastInviteResponse = text;
    this._send(ws, text);
    return text;
  }

  /**
   * A 2xx to an INVITE is the UAS core's to repeat (RFC 3261 13.3.1.4): from T1, doubling up
   * to T2, until the ACK; without one by 64 × T1 the call is hung up.
   */
  private _sendOk(call: LiveCall, request: SipMessage, sdp: string): void {
    const text = this._reply(call.socket, request, 200, "OK", call, sdp);
    const generation = ++call.ackGeneration;
    call.unackedCseq = cseqNumber(request);
    call.acked = false;
    const t1 = this.options.timerT1Ms ?? 500;
    const t2 = this.options.timerT2Ms ?? 4000;
    const giveUp = this.options.ackTimeoutMs ?? 64 * t1;
    const waiting = () => this._stillLive(call) && call.ackGeneration === generation;
    const again = (interval: number) => {
      this._later(interval, () => {
        if (!waiting()) return;
        this._send(call.socket, text);
        again(Math.min(interval * 2, t2));
      });
    };
    again(t1);
    this._later(giveUp, () => {
      if (!waiting()) return;
      this._log(`[sip] no ACK for call ${call.callId}: hanging up`);
      this._bye(call);
    });
  }

  /** A new offer inside the dialog gets a new answer; the call stays as it is. */
  private async _onReInvite(call: LiveCall, invite: SipMessage): Promise<void> {
    this._reply(call.socket, invite, 100, "Trying");
    if (!call.media || !call.answer) {
      this._reply(call.socket, invite, 491, "Request Pending", call);
      return;
    }
    if (invite.body.trim() === "") {
      // An INVITE without an offer gets ours; the ACK would carry the answer.
      this._sendOk(call, invite, call.answer);
      return;
    }
    if (!usableAudioOffer(invite.body)) {
      this._reply(call.socket, invite, 488, "Not Acceptable Here", call);
      return;
    }
    try {
      call.answer = await call.media.reanswer(invite.body);
    } catch (error) {
      this._log(`[sip] the new offer could not be answered: ${(error as Error).message}`);
      this._reply(call.socket, invite, 488, "Not Acceptable Here", call);
      return;
    }
    if (!this._stillLive(call)) return;
    this._sendOk(call, invite, call.answer);
  }

  private async _onInvite(ws: WebSocket, invite: SipMessage): Promise<void> {
    const options = this.options;
    const step = options.stepDelayMs ?? 0;
    const requestUser = uriUser(invite.uri) ?? "";
    const via = viaTransport(invite);
    const from = header(invite, "from");
    const fromUser = /<?sips?:([^@>;]+)@/.exec(from ?? "")?.[1];
    // Without a display name FreeSWITCH's caller-id name is the From URI's user.
    const callerName = displayName(from) ?? uriUser(from);
    const parsed = CALLER_ID.exec(callerName ?? "");
    const echo = ECHO.exec(requestUser);
    const direct = DIRECT.exec(requestUser);
    const bridge = echo?.[1] ?? direct?.[1];
    const meeting = [...this._model.meetings.values()].find(
      (m) => !m.ended && m.voiceBridge === bridge,
    );
    const userId = parsed?.[1];
    const toTag = randomBytes(6).toString("hex");
    const call: LiveCall = {
      callId: header(invite, "call-id") ?? "",
      requestUser,
      via,
      callerName,
      fromUser,
      userId,
      clientSession: parsed?.[2] ?? "0",
      listenOnly: LISTEN_ONLY.test(parsed?.[3] ?? ""),
      offer: invite.body,
      state: "trying",
      acked: false,
      digits: [],
      media: undefined,
      socket: ws,
      meeting: meeting!,
      user: userId ? meeting?.users.get(userId) : undefined,
      invite,
      fromTag: tagOf(from),
      toTag,
      answer: undefined,
      lastInviteResponse: undefined,
      unackedCseq: undefined,
      ackGeneration: 0,
      cseqOut: 0,
      lastMediaAt: Date.now(),
      socketClosed: false,
    };
    this.calls.push(call);
    this._log(`[sip] INVITE ${requestUser} over ${via ?? "?"} from ${userId ?? "unknown caller"}`);

    // Only calls over the websocket transport of the binding get through the dialplan.
    if (!meeting || (!echo && !direct) || !viaRoutes(via, options)) {
      call.state = "ended";
      this._reply(ws, invite, 404, "Not Found", call);
      return;
    }
    this._live.set(call.callId, call);
    await this._pause(step);
    if (!this._stillLive(call)) return;
    this._reply(ws, invite, 100, "Trying", call);
    this._callState(call, "CALL_STARTED");

    if (options.closeSocketAt === "invite") {
      ws.close();
      return;
    }
    if (options.answerGarbage) {
      this._send(ws, "\u0000\u00ffnot SIP at all\r\n\r\n{]");
      return;
    }
    if (options.neverAnswer) return;
    if (options.failStatus !== undefined) {
      const reasons: Record<number, string> = {
        486: "Busy Here",
        503: "Service Unavailable",
        480: "Temporarily Unavailable",
      };
      this._reply(ws, invite, options.failStatus, reasons[options.failStatus] ?? "Failed", call);
      await this._end(call);
      return;
    }

    const media = new CallMedia({
      loopbackOnly: this._loopbackOnly(),
      onDigit: (digit) => this._onDigit(call, digit),
      isMuted: () =>
        call.user !== undefined &&
        this._voice(call.meeting).voiceDocument(call.user)?.muted === true,
      onTalking: (talking) => {
        if (call.user && call.state === "conference") {
          this._voice(call.meeting).setTalking(call.user, talking);
        }
      },
    });
    call.media = media;
    media.pc.onTrack.subscribe((track) => {
      track.onReceiveRtp.subscribe(() => {
        if (!this._blocked(call)) call.lastMediaAt = Date.now();
      });
    });
    try {
      if (!usableAudioOffer(invite.body)) throw new Error("no usable audio line in the offer");
      call.answer = await media.answer(invite.body);
    } catch (error) {
      // This media speaks Opus only: an offer of another of FreeSWITCH's codecs ends here too.
      this._log(`[sip] the offer could not be answered: ${(error as Error).message}`);
      this._reply(ws, invite, 488, "Not Acceptable Here", call);
      await this._end(call);
      return;
    }
    await this._pause(step);
    if (!this._stillLive(call)) return;
    this._sendOk(call, invite, call.answer);

    if (echo) {
      await this._pause((options.echoSleepMs ?? 500) + step);
      if (!this._stillLive(call)) return;
      call.state = "echo";
      media.mode = "echo";
      this._callState(call, "IN_ECHO_TEST");
      if (options.closeSocketAt === "echo") ws.close();
    } else {
      await this._toConference(call);
    }
  }

  private _onInfo(call: LiveCall, info: SipMessage): void {
    const type = (header(info, "content-type") ?? "").split(";")[0]!.trim().toLowerCase();
    let signal: string | undefined;
    let duration = 0;
    if (type === "application/dtmf-relay") {
      signal = /Signal\s*=\s*(\S)/i.exec(info.body)?.[1];
      duration = Number(/Duration\s*=\s*(\d+)/i.exec(info.body)?.[1] ?? 0);
    } else if (type === "application/dtmf") {
      // The body is the digit alone.
      signal = /^\s*([0-9*#A-D])\s*$/i.exec(info.body)?.[1];
    }
    if (signal)
      this._onDigit(call, { digit: signal.toUpperCase(), durationMs: duration, via: "info" });
  }

  /** bind_digit_action: "1" in the echo test moves the call into the conference. */
  private _onDigit(call: LiveCall, digit: ReceivedDigit): void {
    call.digits.push(digit);
    this._log(`[sip] digit ${digit.digit} (${digit.durationMs} ms, ${digit.via})`);
    // Every digit has been recorded by now, but only "1" during the echo test has an effect.
    if (digit.digit !== "1" || call.state !== "echo") return;
    if (this.options.dropAfterEchoTest) {
      this._bye(call);
      return;
    }
    void this._toConference(call);
  }

  private async _toConference(call: LiveCall): Promise<void> {
    await this._pause(this.options.stepDelayMs ?? 0);
    if (!this._stillLive(call)) return;
    call.state = "conference";
    if (call.media) call.media.mode = "conference";
    if (call.user) {
      // A listener is muted whatever the meeting says, and toggleVoice leaves it so.
      this._voice(call.meeting).joinVoice(call.user, {
        listenOnly: call.listenOnly,
        muted: call.listenOnly || call.meeting.muteOnStart === true,
        callerNum: call.callerName,
      });
    }
    this._callState(call, "IN_CONFERENCE");
    this._ensureMixer();
    if (this.options.closeSocketAt === "conference") call.socket.close();
  }

  /** The server hangs up. */
  private _bye(call: LiveCall): void {
    const invite = call.invite;
    const uri = /<([^>]+)>/.exec(header(invite, "contact") ?? "")?.[1] ?? invite.uri ?? "";
    this._send(
      call.socket,
      buildRequest("BYE", uri, {
        callId: call.callId,
        from: (header(invite, "to") ?? "") + ";tag=" + call.toTag,
        to: header(invite, "from") ?? "",
        cseq: ++call.cseqOut,
        via: "SIP/2.0/WSS 127.0.0.1;branch=z9hG4bK" + randomBytes(6).toString("hex"),
      }),
    );
    void this._end(call);
  }

  private async _end(call: LiveCall): Promise<void> {
    if (!this._live.delete(call.callId)) return;
    const wasInConference = call.state === "conference";
    call.state = "ended";
    if (call.user && !call.meeting.ended) {
      const voice = this._voice(call.meeting);
      // An old call hung up after its replacement joined: the voice user is the new member's.
      const replaced = [...this._live.values()].some(
        (c) => c.meeting === call.meeting && c.userId === call.userId && c.state === "conference",
      );
      if (wasInConference && !replaced) {
        try {
          voice.leaveVoice(call.user);
        } catch {
          // The meeting is gone.
        }
      }
      this._callState(call, "CALL_ENDED");
    }
    await call.media?.close();
  }

  private _callState(
    call: LiveCall,
    state: "CALL_STARTED" | "IN_ECHO_TEST" | "IN_CONFERENCE" | "CALL_ENDED",
  ): void {
    // Unknown callers and ended meetings have nobody to tell. A delivery that throws is logged, so
    // it cannot stop the call's progress or its clean-up.
    if (!call.user || call.meeting.ended) return;
    try {
      this._voice(call.meeting).setCallState(call.user, state, call.clientSession);
    } catch (error) {
      this._log(`[sip] call state ${state} not delivered: ${(error as Error).message}`);
    }
  }

  private _stillLive(call: LiveCall): boolean {
    // Compares the object and not just the key: after this call has ended, a new INVITE may have
    // put another call under the same Call-ID.
    return !this._closed && this._live.get(call.callId) === call;
  }

  private _pause(ms: number): Promise<void> {
    if (ms <= 0) return Promise.resolve();
    return new Promise((resolve) => this._later(ms, resolve));
  }

  private _ensureMixer(): void {
    // Safe to repeat: a running mixer keeps its clock, so a new call or sound does not disturb the
    // steps of the others.
    if (this._mixer || this._closed) return;
    this._mixStart = performance.now();
    this._mixFrames = 0;
    this._mixer = setInterval(() => this._mixDue(), 20);
  }

  private _mixDue(): void {
    // Steps are counted from elapsed time, not from timer ticks, so late ticks are made up and the
    // sound does not drift: 105 ms after the start, 5 steps are due.
    const due = Math.floor((performance.now() - this._mixStart) / 20);
    // After a stall, start again rather than sending a burst.
    if (due - this._mixFrames > 5) this._mixFrames = due - 1;
    // A lag of up to 5 steps is caught up in full. With 10 done and 30 due, the reset above sets
    // the count to 29 and a single step is mixed.
    while (this._mixFrames < due) {
      this._mixFrames += 1;
      this._mix();
    }
    const conference = [...this._live.values()].some((c) => c.state === "conference");
    // The timer stops once there is neither a conference call nor a sound; `_ensureMixer` starts
    // it again with a fresh clock.
    if (!conference && this._sounds.size === 0 && this._mixer) {
      clearInterval(this._mixer);
      this._mixer = undefined;
    }
  }

  /** One 20 ms step of every conference: each caller hears everyone else who is not muted. */
  private _mix(): void {
    const byMeeting = new Map<
      string,
      { key: string; frame: Int16Array | undefined; call?: LiveCall }[]
    >();
    const add = (
      meetingId: string,
      entry: { key: string; frame: Int16Array | undefined; call?: LiveCall },
    ) => {
      const list = byMeeting.get(meetingId) ?? [];
      list.push(entry);
      byMeeting.set(meetingId, list);
    };
    for (const call of this._live.values()) {
      if (call.state !== "conference" || !call.media) continue;
      const frame = call.media.takeFrame();
      if (this._blocked(call)) continue;
      const muted = call.user
        ? this._voice(call.meeting).voiceDocument(call.user)?.muted === true
        : false;
      add(call.meeting.internalMeetingID, {
        key: call.callId,
        frame: muted ? undefined : frame,
        call,
      });
    }
    for (const [key, sound] of this._sounds) {
      const frame = new Int16Array(FRAME_SAMPLES);
      let ended = false;
      for (let i = 0; i < FRAME_SAMPLES; i++) {
        if (sound.position >= sound.samples.length) {
          if (!sound.loop) {
            ended = true;
            break;
          }
          sound.position = 0;
        }
        frame[i] = sound.samples[sound.position++]!;
      }
      const muted = this._voice(sound.meeting).voiceDocument(sound.user)?.muted === true;
      sound.talk.frame(muted ? 0 : frameLevel(frame));
      if (ended) {
        sound.talk.reset();
        this._sounds.delete(key);
      }
      add(sound.meeting.internalMeetingID, { key, frame: muted ? undefined : frame });
    }
    for (const members of byMeeting.values()) {
      for (const listener of members) {
        if (!listener.call?.media) continue;
        const mix = new Int16Array(FRAME_SAMPLES);
        const sum = new Float32Array(FRAME_SAMPLES);
        for (const other of members) {
          if (other === listener || !other.frame) continue;
          for (let i = 0; i < FRAME_SAMPLES; i++) sum[i]! += other.frame[i] ?? 0;
        }
        for (let i = 0; i < FRAME_SAMPLES; i++) {
          mix[i] = Math.max(-32768, Math.min(32767, Math.round(sum[i]!)));
        }
        listener.call.media.sendFrame(mix);
      }
    }
  }
}
