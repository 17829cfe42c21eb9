import { UA, Utils } from "jssip";
import type { RTCSession } from "jssip/lib/RTCSession";
import {
  getPlatform,
  type IceServerConfiguration,
  type MediaStreamLike,
  type PeerConnectionConfiguration,
  type PeerConnectionLike,
  type RtpSenderLike,
} from "#core/platform/index";
import { Log } from "#core/utils/log";
import { SilenceWatch } from "./silence_watch";
import { SipSocket } from "./sip_socket";

/** What one start of the user agent is given (built by `CallManager.buildSettings`). */
export interface SipSettings {
  /** ws: or wss: URL of the SIP endpoint, query included. */
  webSocketUrl: string;
  webSocketSettings: {
    /** Upgrade headers, in order. */
    extraHeaders: [string, string][];
    /** Sent as the upgrade request's User-Agent. */
    userAgent: string;
    /** "ws" or "wss"; absent: the scheme of the websocket URL. */
    transportScheme: string | undefined;
  };
  iceServers: { url: string; username?: string; credential?: string }[];
  dtmfMode: "RFC2833" | "INFO";
  displayName: string;
  /** The SIP identity without "sip:". */
  uri: string;
  userAgent: string;
  register: boolean;
  /** Applied to everything logged about the agent: no token, cookie or credential. */
  redact: (text: string) => string;
}

export enum TransportState {
  connecting = "connecting",
  connected = "connected",
  disconnected = "disconnected",
}

export enum RegistrationState {
  registered = "registered",
  unregistered = "unregistered",
  registrationFailed = "registrationFailed",
}

export enum CallState {
  connecting = "connecting",
  progress = "progress",
  accepted = "accepted",
  confirmed = "confirmed",
  muted = "muted",
  unmuted = "unmuted",
  failed = "failed",
  ended = "ended",
}

/** How a DTMF tone went out: in the media stream, or as SIP INFO where that is impossible. */
export type DtmfVia = "rfc2833" | "info";

/** The listener of the user agent's notifications; called on the event loop. */
export interface SipUaListener {
  transportStateChanged(state: TransportState): void;
  registrationStateChanged(state: RegistrationState): void;
  callStateChanged(call: SipCall, state: CallState, cause?: string): void;
  onNewMessage(message: string): void;
}

// The stack's own causes, for the ends that are reported here rather than by the stack.
const BYE = "Terminated";
const CANCELED = "Canceled";
const CONNECTION_ERROR = "Connection Error";

/** How long ICE gathering may hold the INVITE back once the first candidate is there. */
export const ICE_GATHERING_TIMEOUT_MS = 1500;

/** What names an answered call's dialog: enough to end it from another socket. */
export interface LostDialog {
  callId: string;
  localTag: string;
  remoteTag: string;
  /** From and To URIs as the dialog has them. */
  localUri: string;
  remoteUri: string;
  /** The request URI of requests inside the dialog (the peer's Contact). */
  remoteTarget: string;
  routeSet: string[];
  /** The CSeq number of the latest request sent in the dialog. */
  localSeqnum: number;
}

/**
 * The stack's dialog fields that its public API does not give: the remote tag, the remote
 * target, the route set and the sequence number (JsSIP's Dialog keeps them as these).
 */
interface JsSipDialogFields {
  id?: { call_id?: unknown; local_tag?: unknown; remote_tag?: unknown };
  local_seqnum?: unknown;
  _remote_target?: { toString(): string } | null;
  _route_set?: unknown;
}

function dialogFields(session: RTCSession): JsSipDialogFields | undefined {
  const dialog = (session as unknown as { _dialog?: JsSipDialogFields | null })._dialog;
  return dialog ?? undefined;
}

/** @internal Reads an answered call's dialog while the stack's session is alive. */
export function readDialog(session: RTCSession): LostDialog | undefined {
  const dialog = dialogFields(session);
  const id = dialog?.id;
  const seq = dialog?.local_seqnum;
  const target = dialog?._remote_target?.toString();
  if (
    typeof id?.call_id !== "string" ||
    typeof id.local_tag !== "string" ||
    typeof id.remote_tag !== "string" ||
    typeof seq !== "number" ||
    !target
  ) {
    return undefined;
  }
  const routes = Array.isArray(dialog?._route_set)
    ? dialog._route_set.filter((r): r is string => typeof r === "string")
    : [];
  const read: LostDialog = {
    callId: id.call_id,
    localTag: id.local_tag,
    remoteTag: id.remote_tag,
    localUri: session.local_identity.uri.toString(),
    remoteUri: session.remote_identity.uri.toString(),
    remoteTarget: target,
    routeSet: routes,
    localSeqnum: seq,
  };
  // Parts came from the server's answers: nothing may break out of its header line.
  const texts = [read.callId, read.localTag, read.remoteTag, read.localUri, read.remoteUri];
  if ([...texts, read.remoteTarget, ...routes].some((text) => /[\r\n]/.test(text)))
    return undefined;
  return read;
}

/** @internal The BYE that ends a lost call's dialog, sent outside the stack's transactions. */
export function buildBye(dialog: LostDialog, transport: string, userAgent: string): string {
  const branch = "z9hG4bK" + Utils.newTag();
  const host = Utils.newTag() + ".invalid";
  const lines = [
    "BYE " + dialog.remoteTarget + " SIP/2.0",
    "Via: SIP/2.0/" + transport.toUpperCase() + " " + host + ";branch=" + branch,
    "Max-Forwards: 69",
    ...dialog.routeSet.map((route) => "Route: " + route),
    "To: <" + dialog.remoteUri + ">;tag=" + dialog.remoteTag,
    "From: <" + dialog.localUri + ">;tag=" + dialog.localTag,
    "Call-ID: " + dialog.callId,
    "CSeq: " + String(dialog.localSeqnum + 1) + " BYE",
    "User-Agent: " + userAgent,
    "Content-Length: 0",
  ];
  return lines.join("\r\n") + "\r\n\r\n";
}

/**
 * @internal An OPTIONS outside any dialog, sent outside the stack's transactions: the server
 * answers it at once (FreeSWITCH with 200), so its answer shows the socket still carries. The
 * answer matches nothing of the stack's and is dropped there.
 */
export function buildOptions(
  domain: string,
  identity: string,
  transport: string,
  userAgent: string,
): string {
  const lines = [
    "OPTIONS sip:" + domain + " SIP/2.0",
    "Via: SIP/2.0/" +
      transport.toUpperCase() +
      " " +
      Utils.newTag() +
      ".invalid;branch=z9hG4bK" +
      Utils.newTag(),
    "Max-Forwards: 70",
    "To: <sip:" + domain + ">",
    "From: <sip:" + identity + ">;tag=" + Utils.newTag(),
    "Call-ID: " + Utils.newTag() + Utils.newTag() + Utils.newTag(),
    "CSeq: 1 OPTIONS",
    "Accept: application/sdp",
    "User-Agent: " + userAgent,
    "Content-Length: 0",
  ];
  return lines.join("\r\n") + "\r\n\r\n";
}

/** One outgoing call of the user agent. */
export class SipCall {
  private _ended = false;
  /** @internal Whether the listener has been told of the call, and of its end. */
  _reported = false;
  /** @internal */
  _endReported = false;
  private _microphone: MediaStreamLike | undefined;
  private readonly _timers = new Set<ReturnType<typeof setTimeout>>();

  constructor(
    readonly target: string,
    /** Absent for a call that failed before the stack had a session for it. */
    private readonly _session: RTCSession | undefined,
    /** Placed without a microphone: it only receives, and has nothing to mute. */
    readonly listenOnly = false,
  ) {
    if (!_session) this._ended = true;
  }

  get isEnded(): boolean {
    return this._ended;
  }

  get isEstablished(): boolean {
    return !this._ended && this._session?.isEstablished() === true;
  }

  /** The call's peer connection, once the stack has made it. */
  get peerConnection(): PeerConnectionLike | undefined {
    return (this._session?.connection as unknown as PeerConnectionLike | null) ?? undefined;
  }

  mute(): void {
    if (!this._ended && !this.listenOnly) this._session?.mute({ audio: true });
  }

  unmute(): void {
    if (!this._ended && !this.listenOnly) this._session?.unmute({ audio: true });
  }

  /**
   * @internal Runs `end` (which ends the call) and returns the call's dialog as it was, if the
   * call was answered, with the CSeq the stack's own goodbye took meanwhile.
   */
  _keepDialog(end: () => void): LostDialog | undefined {
    const session = this._session;
    const fields = !this._ended && session?.isEstablished() ? dialogFields(session) : undefined;
    const dialog = session && fields ? readDialog(session) : undefined;
    end();
    if (!dialog) return undefined;
    const seq = fields?.local_seqnum;
    return typeof seq === "number" && seq > dialog.localSeqnum
      ? { ...dialog, localSeqnum: seq }
      : dialog;
  }

  get isMuted(): boolean {
    return this._session?.isMuted().audio === true;
  }

  /**
   * Sends the tones in the media stream (RFC 2833/4733); where the platform's audio sender has
   * no DTMF sender, as SIP INFO instead. Returns how they went.
   */
  sendDtmf(tones: string, options: { duration: number }): DtmfVia {
    if (!this._session) throw new Error("The call never started");
    const sender = this._audioSender();
    if (sender?.dtmf) {
      this._session.sendDTMF(tones, {
        transportType: "RFC2833" as never,
        duration: options.duration,
      });
      return "rfc2833";
    }
    Log.warning(
      "[VoiceConnection] The audio sender has no DTMF sender; sending the tone '" +
        tones +
        "' as SIP INFO instead",
    );
    this._session.sendDTMF(tones, { transportType: "INFO" as never, duration: options.duration });
    return "info";
  }

  /** Ends the call (CANCEL before the answer, BYE after). */
  hangUp(cause?: string): void {
    if (this._ended || !this._session) return;
    try {
      this._session.terminate(cause === undefined ? {} : { cause });
    } catch {
      // Already ending.
    }
  }

  /** @internal */
  _setMicrophone(stream: MediaStreamLike): void {
    this._microphone = stream;
  }

  /** @internal A timer of the call's own, cleared when the call is over. */
  _after(ms: number, action: () => void): void {
    if (this._ended) return;
    const timer = setTimeout(() => {
      this._timers.delete(timer);
      action();
    }, ms);
    this._timers.add(timer);
  }

  /** @internal */
  _clearTimers(): void {
    for (const timer of this._timers) clearTimeout(timer);
    this._timers.clear();
  }

  /** @internal The stack has ended the call: release what it does not own. */
  _release(): void {
    this._ended = true;
    this._clearTimers();
    for (const track of this._microphone?.getTracks() ?? []) track.stop();
    this._microphone = undefined;
  }

  private _audioSender(): RtpSenderLike | undefined {
    return this.peerConnection?.getSenders().find((sender) => sender.track?.kind === "audio");
  }
}

/** A minimal `RTCSessionDescription` for platforms that have none. */
class PlainSessionDescription {
  readonly type: string;
  readonly sdp: string;
  constructor(init: { type: string; sdp?: string }) {
    this.type = init.type;
    this.sdp = init.sdp ?? "";
  }
  toJSON() {
    return { type: this.type, sdp: this.sdp };
  }
}

/**
 * The SIP stack looks for the W3C globals; give it the platform's WebRTC under those names.
 * Where the machine has them already (browsers, the phone after its registration), they stay.
 */
function installWebRtcGlobals(): boolean {
  const scope = globalThis as Record<string, unknown>;
  if (!getPlatform().webrtc) return typeof scope["RTCPeerConnection"] === "function";
  if (typeof scope["RTCPeerConnection"] !== "function") {
    // The platform installed when the connection is made, not when this was installed.
    scope["RTCPeerConnection"] = function RTCPeerConnection(
      configuration?: PeerConnectionConfiguration,
    ) {
      const webrtc = getPlatform().webrtc;
      if (!webrtc) throw new Error("This platform has no WebRTC");
      return webrtc.createPeerConnection(configuration ?? {});
    };
  }
  if (typeof scope["RTCSessionDescription"] !== "function") {
    scope["RTCSessionDescription"] = PlainSessionDescription;
  }
  // The stack checks `window.RTCPeerConnection`.
  if (scope["window"] === undefined) {
    scope["window"] = { RTCPeerConnection: scope["RTCPeerConnection"] };
  }
  return true;
}

async function openMicrophone(): Promise<MediaStreamLike> {
  const webrtc = getPlatform().webrtc;
  if (webrtc) return webrtc.getMicrophone();
  type GetUserMedia = (constraints: object) => Promise<unknown>;
  const devices = (globalThis as { navigator?: { mediaDevices?: { getUserMedia?: GetUserMedia } } })
    .navigator?.mediaDevices;
  if (!devices?.getUserMedia) throw new Error("This device has no microphone access");
  return (await devices.getUserMedia({ audio: true, video: false })) as MediaStreamLike;
}

/**
 * The SIP user agent: JsSIP over the program's own socket, with WebRTC from the platform.
 * One JsSIP agent at a time: a start stops the running one first, and nothing that the
 * stopped one still reports reaches the listener.
 */
export class SipUserAgent {
  private _listener: SipUaListener | undefined;
  private _ua: UA | undefined;
  private _settings: SipSettings | undefined;
  private _generation = 0;
  private _call: SipCall | undefined;
  /** The dialog of this start's answered call that its lost socket ended. */
  private _lost: LostDialog | undefined;
  /** Whether this start's answered call ended with its socket (its dialog may be unreadable). */
  private _callLost = false;

  /** How long an unanswered call is given before it is cancelled. */
  static answerTimeoutMs = 30_000;
  /**
   * After this long without anything arriving on the SIP socket, one OPTIONS asks whether it
   * still carries (the stack sends no keepalive of its own over websockets). A call's socket is
   * quiet most of the time, so this is long enough for the server's sake: one OPTIONS per user
   * every 25 s; the session's own heartbeat notices a whole link gone much sooner.
   */
  static keepaliveIdleMs = 25_000;
  /** Nothing arriving this long after that OPTIONS: the socket is given up as lost. */
  static keepaliveAnswerMs = 5_000;

  private _watch: SilenceWatch | undefined;

  addListener(listener: SipUaListener): void {
    this._listener = listener;
  }

  /** The latest call, while it is not over. */
  get currentCall(): SipCall | undefined {
    return this._call?.isEnded ? undefined : this._call;
  }

  get isRunning(): boolean {
    return this._ua !== undefined;
  }

  /** Whether this start's answered call ended because its socket closed. */
  get lostCall(): boolean {
    return this._callLost;
  }

  /**
   * Starts a new agent. `endLost` names the dialog of a call lost with the previous socket: a
   * BYE for it goes out once over the new socket before anything else (the server may keep
   * such a call in the conference for minutes). Its answer, 200 or 481, matches no transaction
   * of the stack and is dropped there.
   */
  start(settings: SipSettings, options: { endLost?: LostDialog } = {}): void {
    if (this._ua) this.stop();
    let endLost = options.endLost;
    const generation = ++this._generation;
    this._settings = settings;
    const scheme =
      settings.webSocketSettings.transportScheme ??
      new URL(settings.webSocketUrl).protocol.replace(":", "");
    const socket = new SipSocket({
      url: settings.webSocketUrl,
      headers: [
        ...settings.webSocketSettings.extraHeaders,
        ["User-Agent", settings.webSocketSettings.userAgent],
      ],
      transportScheme: scheme,
      redact: settings.redact,
    });
    let ua: UA;
    try {
      ua = new UA({
        sockets: [socket as never],
        uri: "sip:" + settings.uri,
        display_name: settings.displayName,
        register: settings.register,
        session_timers: false,
        user_agent: settings.userAgent,
      });
    } catch (error) {
      Log.error("[VoiceConnection] The SIP user agent could not be created", error);
      this._notify(generation, (l) => l.transportStateChanged(TransportState.disconnected));
      return;
    }
    this._ua = ua;
    const current = () => generation === this._generation;
    const domain = settings.uri.slice(settings.uri.lastIndexOf("@") + 1);
    const probeable = ![domain, settings.uri, settings.userAgent].some((t) => /[\r\n]/.test(t));
    const watch = new SilenceWatch(
      SipUserAgent.keepaliveIdleMs,
      SipUserAgent.keepaliveAnswerMs,
      () => {
        if (current()) socket.send(buildOptions(domain, settings.uri, scheme, settings.userAgent));
      },
      () => {
        if (!current()) return;
        Log.warning("[VoiceConnection] The SIP socket carries nothing any more; giving it up");
        socket.giveUp("Nothing arrived on the SIP socket");
      },
    );
    this._watch = watch;
    socket.onreceive = () => watch.received();
    ua.on(
      "connecting",
      () => current() && this._listener?.transportStateChanged(TransportState.connecting),
    );
    ua.on("connected", () => {
      if (!current()) return;
      // Without a request it can send, the socket is not watched rather than given up unasked.
      if (probeable) watch.start();
      if (endLost) {
        const bye = buildBye(endLost, scheme, settings.userAgent);
        Log.info("[VoiceConnection] Ending the call lost with the previous SIP socket");
        endLost = undefined;
        if (!socket.send(bye))
          Log.warning("[VoiceConnection] The BYE for the lost call was not sent");
      }
      this._listener?.transportStateChanged(TransportState.connected);
    });
    ua.on("disconnected", () => {
      if (!current()) return;
      watch.stop();
      // The stack keeps an answered call up over a lost socket; the server may end it or not.
      const call = this._call;
      if (call?.isEstablished) {
        this._reportEnd(call, CONNECTION_ERROR);
        // The server may keep the call: its dialog stays known until a new start.
        this._lost = call._keepDialog(() => call.hangUp(CONNECTION_ERROR));
        this._callLost = true;
        call._release();
      }
      this._listener?.transportStateChanged(TransportState.disconnected);
    });
    ua.on(
      "registered",
      () => current() && this._listener?.registrationStateChanged(RegistrationState.registered),
    );
    ua.on(
      "unregistered",
      () => current() && this._listener?.registrationStateChanged(RegistrationState.unregistered),
    );
    ua.on(
      "registrationFailed",
      () =>
        current() && this._listener?.registrationStateChanged(RegistrationState.registrationFailed),
    );
    ua.on("newMessage", (event: { request: { body?: string } }) => {
      if (current()) this._listener?.onNewMessage(settings.redact(event.request?.body ?? ""));
    });
    ua.start();
  }

  /**
   * Stops the agent like `stop`, and returns the dialog of its answered call, if any, for
   * ending it later from another socket (its own socket may carry nothing any more).
   */
  suspend(): LostDialog | undefined {
    const lost = this._lost;
    const call = this._call;
    let dialog: LostDialog | undefined;
    if (call) dialog = call._keepDialog(() => this.stop());
    else this.stop();
    return dialog ?? lost;
  }

  /** Stops the agent and its calls; the socket closes once the goodbyes are out (not awaited). */
  stop(): void {
    const ua = this._ua;
    if (!ua) return;
    this._ua = undefined;
    this._lost = undefined;
    this._callLost = false;
    this._generation += 1;
    this._watch?.stop();
    this._watch = undefined;
    const call = this._call;
    this._call = undefined;
    call?._clearTimers();
    this._reportEnd(call);
    try {
      ua.stop();
    } catch (error) {
      Log.warning("[VoiceConnection] Stopping the SIP user agent failed: " + String(error));
    }
    call?._release();
  }

  /**
   * Places an audio-only call to `target` (user@host). A call still alive is hung up first:
   * there is never more than one. A listen-only call opens no microphone and only receives.
   */
  async call(target: string, options: { listenOnly?: boolean } = {}): Promise<void> {
    const ua = this._ua;
    const settings = this._settings;
    if (!ua || !settings) return;
    const generation = this._generation;
    const previous = this._call;
    this._call = undefined;
    if (previous && !previous.isEnded) {
      this._reportEnd(previous);
      previous.hangUp();
      previous._release();
    }

    // The microphone first: the phone registers its WebRTC globals on first use.
    let microphone: MediaStreamLike | undefined;
    try {
      if (!options.listenOnly) microphone = await openMicrophone();
    } catch (error) {
      Log.error("[VoiceConnection] The microphone could not be opened", error);
      // Reported as the stack reports a capture it was refused.
      if (generation === this._generation && ua === this._ua) {
        const failed = new SipCall(target, undefined);
        this._listener?.callStateChanged(failed, CallState.failed, "User Denied Media Access");
      }
      return;
    }
    if (generation !== this._generation || ua !== this._ua || !installWebRtcGlobals()) {
      if (generation === this._generation && ua === this._ua) {
        Log.error("[VoiceConnection] This platform has no WebRTC; the audio cannot be connected");
      }
      for (const track of microphone?.getTracks() ?? []) track.stop();
      return;
    }

    const iceServers: IceServerConfiguration[] = settings.iceServers.map((server) => {
      const entry: IceServerConfiguration = { urls: server.url };
      if (server.username !== undefined) {
        entry.username = server.username;
        entry.credential = server.credential;
      }
      return entry;
    });
    // eslint-disable-next-line prefer-const -- set once the stack has made the session
    let call: SipCall | undefined;
    const isCurrent = () =>
      generation === this._generation && call !== undefined && this._call === call;
    const report = (state: CallState, cause?: string) => {
      if (!call || !isCurrent() || call._endReported) return;
      call._reported = true;
      if (state === CallState.failed || state === CallState.ended) {
        call._endReported = true;
        call._release();
      }
      this._listener?.callStateChanged(call, state, cause);
    };
    let gatheringBounded = false;
    let session: RTCSession;
    try {
      session = ua.call(target, {
        mediaConstraints: { audio: microphone !== undefined, video: false },
        ...(microphone ? { mediaStream: microphone as never } : {}),
        pcConfig: { iceServers } as never,
        rtcOfferConstraints: { offerToReceiveAudio: true, offerToReceiveVideo: false },
        eventHandlers: {
          // Without a track the offer needs an audio line of its own, one that only receives.
          peerconnection: (event: { peerconnection: PeerConnectionLike }) => {
            if (!microphone)
              event.peerconnection.addTransceiver("audio", { direction: "recvonly" });
          },
          // A TURN server that does not answer must not hold the INVITE back for long.
          icecandidate: (event: { ready: () => void }) => {
            if (gatheringBounded) return;
            gatheringBounded = true;
            call?._after(ICE_GATHERING_TIMEOUT_MS, event.ready);
          },
        } as never,
      });
    } catch (error) {
      for (const track of microphone?.getTracks() ?? []) track.stop();
      Log.error("[VoiceConnection] The call could not be placed", error);
      return;
    }
    call = new SipCall(target, session, options.listenOnly === true);
    if (microphone) call._setMicrophone(microphone);
    this._call = call;
    session.on("connecting", () => report(CallState.connecting));
    session.on("progress", () => report(CallState.progress));
    session.on("accepted", () => report(CallState.accepted));
    session.on("confirmed", () => report(CallState.confirmed));
    session.on("muted", () => report(CallState.muted));
    session.on("unmuted", () => report(CallState.unmuted));
    session.on("failed", (event: { cause?: string }) => report(CallState.failed, event.cause));
    session.on("ended", (event: { cause?: string }) => report(CallState.ended, event.cause));
    call._after(SipUserAgent.answerTimeoutMs, () => {
      if (!call || !isCurrent() || session.isEstablished()) return;
      Log.warning("[VoiceConnection] The call was not answered in time; cancelling it");
      call.hangUp();
    });
  }

  /**
   * The end of a call that the program gives up (a new start, a new call, a lost socket):
   * the stack's own notification would come too late or not at all, so it is told here, once,
   * and only for a call the listener has heard of.
   */
  private _reportEnd(call: SipCall | undefined, cause?: string): void {
    if (!call || !call._reported || call._endReported) return;
    call._endReported = true;
    const why = cause ?? (call.isEstablished ? BYE : CANCELED);
    this._listener?.callStateChanged(call, CallState.ended, why);
  }

  private _notify(generation: number, action: (listener: SipUaListener) => void): void {
    queueMicrotask(() => {
      if (generation === this._generation && this._listener) action(this._listener);
    });
  }
}
