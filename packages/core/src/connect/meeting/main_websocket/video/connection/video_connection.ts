import { getPlatform } from "#core/platform/platform";
import type { MediaConstraints } from "#core/platform/video";
import type {
  IceCandidateInit,
  MediaStreamLike,
  MediaStreamTrackLike,
  PeerConnectionConfiguration,
  PeerConnectionLike,
  SessionDescriptionInit,
} from "#core/platform/webrtc";
import { Log } from "#core/utils/log";
import { SimpleWebSocket } from "#core/utils/simple_websocket";
import type { MeetingInfo } from "#core/connect/meeting/meeting_info";
import { isMap, readValue } from "#core/utils/json_reader";
import type { Message } from "../../module";

/** Where a gateway connection stands; the screens show it. */
export enum VideoConnectionState {
  CREATED = "created",
  CONNECTING = "connecting",
  OPENED = "opened",
  OFFER_SENT = "offerSent",
  ANSWERED = "answered",
  MEDIA_FLOWING = "mediaFlowing",
  /** Refused, unanswered or broken; everything it held has been released. */
  FAILED = "failed",
  CLOSED = "closed",
}

/**
 * One media-gateway connection: a signalling websocket and a peer connection for one video
 * stream. The kinds fill in their start and candidate messages and what happens on media.
 */
export abstract class VideoConnection {
  /** How long the gateway may take to answer a start before the connection gives up. */
  static startTimeoutMs = 20_000;
  /** Period of the keep-alive "ping" on the gateway socket. */
  static keepAliveMs = 15_000;
  /**
   * How long a stream whose gateway socket closed keeps its state before it shows as failed,
   * where the kind waits at all: a cut link closes this socket a moment before the session
   * notices its own loss, and the connection is then replaced rather than shown failed.
   */
  static socketLossGraceMs = 2_000;

  readonly gatewayPath = "bbb-webrtc-sfu";
  readonly meetingInfo: MeetingInfo;
  socket: SimpleWebSocket | undefined;
  peerConnection: PeerConnectionLike | undefined;
  readonly peerConnectionConstraints: MediaConstraints;
  readonly offerConstraints: MediaConstraints;

  /** Called after every change of `state`. */
  onStateChange: (connection: VideoConnection) => void = () => {};

  private _state = VideoConnectionState.CREATED;
  private _held = false;
  private readonly _remoteStreams: MediaStreamLike[] = [];
  private _closed = false;
  // The gateway may send its candidates before its answer has been applied; a peer connection
  // refuses candidates until then, so they wait here.
  private _pendingCandidates: IceCandidateInit[] | undefined = [];
  private _startTimer: ReturnType<typeof setTimeout> | undefined;
  private _keepAliveTimer: ReturnType<typeof setInterval> | undefined;
  private _lossTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(meetingInfo: MeetingInfo) {
    this.meetingInfo = meetingInfo;
    this.peerConnectionConstraints = { mandatory: {}, optional: [{ DtlsSrtpKeyAgreement: true }] };
    this.offerConstraints = {
      mandatory: { OfferToReceiveAudio: false, OfferToReceiveVideo: true },
      optional: [],
    };
  }

  get state(): VideoConnectionState {
    return this._state;
  }

  /** Whether `close()` has run or the connection has failed. */
  get isClosed(): boolean {
    return this._closed;
  }

  /** Starts connecting without waiting for it. */
  async init(): Promise<void> {
    void this.connect();
  }

  async connect(): Promise<void> {
    if (this._closed) return;
    const url = VideoConnection.gatewayUrl(this.meetingInfo.joinUrl, this.gatewayPath);
    const origin = new URL(this.meetingInfo.joinUrl).origin;
    const socket = new SimpleWebSocket(url.withQuery, { headers: [["Origin", origin]] });
    this.socket = socket;
    Log.info("[VideoConnection] Connecting to " + url.withoutQuery + "...");
    let opened = false;
    socket.onOpen = () => {
      Log.info("[VideoConnection] Connected");
      opened = true;
      // Closed while the socket was opening: nothing is started on it.
      if (this._closed) {
        socket.close();
        return;
      }
      this._setState(VideoConnectionState.OPENED);
      this._keepAliveTimer = setInterval(
        () => this.send({ id: "ping" }),
        VideoConnection.keepAliveMs,
      );
      void this.createOffer();
    };
    socket.onMessage = (text) => {
      Log.info("[VideoConnection] Received message: '" + text + "'");
      let decoded: unknown;
      try {
        decoded = JSON.parse(text);
      } catch {
        Log.warning("[VideoConnection] Received invalid JSON: '" + text + "'");
        return;
      }
      void this.onMessage(decoded as Message);
    };
    socket.onClose = (code, reason) => {
      Log.info("[VideoConnection] Connection closed. Reason: '" + reason + "', code: " + code);
      // The gateway ends a stream by closing its socket; the media goes with it.
      if (this._closed) return;
      if (!this.waitsOnSocketLoss || !opened) {
        this._fail();
        return;
      }
      this._release();
      this._lossTimer = setTimeout(() => {
        this._lossTimer = undefined;
        if (this._state === VideoConnectionState.CLOSED) return;
        this._setState(VideoConnectionState.FAILED);
        this.onFailed();
      }, VideoConnection.socketLossGraceMs);
    };
    this._setState(VideoConnectionState.CONNECTING);
    this._startTimer = setTimeout(() => {
      this._startTimer = undefined;
      if (this._closed) return;
      Log.warning(
        "[VideoConnection] The gateway did not answer the start within " +
          VideoConnection.startTimeoutMs / 1000 +
          " seconds; giving up",
      );
      this._fail();
    }, VideoConnection.startTimeoutMs);
    await socket.connect();
  }

  async createOffer(): Promise<void> {
    try {
      const configuration: PeerConnectionConfiguration & { sdpSemantics: string } = {
        sdpSemantics: "unified-plan",
        iceServers: this.meetingInfo.iceServers.iceServers.map((entry) => ({
          urls: entry.url,
          ...(entry.username === undefined ? {} : { username: entry.username }),
          ...(entry.credential === undefined ? {} : { credential: entry.credential }),
        })),
      };
      const webrtc = getPlatform().webrtc;
      if (!webrtc) throw new Error("This platform has no WebRTC");
      // The constraints' only entry (DTLS-SRTP key agreement) is what every peer connection does.
      const peerConnection = webrtc.createPeerConnection(configuration);
      if (this._closed) {
        peerConnection.close();
        return;
      }
      this.peerConnection = peerConnection;
      peerConnection.addEventListener("track", (event) => {
        if (event.track.kind !== "video") return;
        this._remoteStreams.push(event.streams[0] ?? VideoConnection._streamOf(event.track));
      });
      // A 2.2 gateway sends no playStart for screen shares; a connected peer shows media flows.
      peerConnection.addEventListener("connectionstatechange", () => this._flowingIfConnected());
      await this.afterCreatePeerConnection();
      // Receiving: a video line that only receives (what "OfferToReceiveVideo" asks for).
      if (!peerConnection.getSenders().some((sender) => sender.track?.kind === "video")) {
        peerConnection.addTransceiver("video", { direction: "recvonly" });
      }
      peerConnection.addEventListener("icecandidate", (event) => {
        const candidate = event.candidate;
        if (candidate && candidate.candidate && !this._closed) this.onIceCandidate(candidate);
      });
      const offer = await peerConnection.createOffer(this.offerConstraints);
      await peerConnection.setLocalDescription(offer);
      if (this._closed) return;
      this.sendOffer({
        type: "offer",
        sdp: offer.sdp ?? peerConnection.localDescription?.sdp ?? "",
      });
      this._setState(VideoConnectionState.OFFER_SENT);
    } catch (error) {
      Log.error("[VideoConnection] Encountered an error while trying to create an offer", error);
      this._fail();
    }
  }

  async onMessage(message: Message): Promise<void> {
    if (this._closed) return;
    if (!isMap(message)) {
      Log.warning("[VideoConnection] Dropped a gateway message that is not an object");
      return;
    }
    const id = readValue(message, "id");
    try {
      switch (id) {
        case "startResponse":
          await this._onStartResponse(message);
          return;
        case "iceCandidate":
          await this._onRemoteCandidate(message);
          return;
        case "playStart":
          this._setState(VideoConnectionState.MEDIA_FLOWING);
          this.onPlayStart(message);
          return;
        case "error":
          this._onError(message);
          return;
        default:
          return;
      }
    } catch (error) {
      Log.error("[VideoConnection] Handling the gateway's '" + String(id) + "' failed", error);
    }
  }

  send(message: Message): void {
    this.socket?.send(JSON.stringify(message));
  }

  /** Closes the websocket (1000), then the peer connection; also before either exists. */
  close(): void {
    if (this._state === VideoConnectionState.CLOSED) return;
    clearTimeout(this._lossTimer);
    this._lossTimer = undefined;
    this._release();
    this._setState(VideoConnectionState.CLOSED);
  }

  /** Right after the peer connection has been created, before the offer. */
  protected async afterCreatePeerConnection(): Promise<void> {}

  /** The streams the peer connection has received, in arrival order. */
  remoteStreams(): MediaStreamLike[] {
    return this._remoteStreams;
  }

  protected abstract sendOffer(offer: SessionDescriptionInit & { sdp: string }): void;

  protected abstract onIceCandidate(candidate: IceCandidateInit): void;

  /** After the gateway's answer has been applied. */
  protected onStartResponse(_message: Message): void {}

  /** The gateway reports that media flows. */
  protected onPlayStart(_message: Message): void {}

  /** The connection cannot go on; the kinds release what they hold beyond the base. */
  protected onFailed(): void {}

  /** Whether a gateway socket that closed after it opened shows as a failure only after `socketLossGraceMs`. */
  protected get waitsOnSocketLoss(): boolean {
    return false;
  }

  /** The local candidate as the gateway takes it: "candidate", "sdpMLineIndex", "sdpMid". */
  static candidateMap(candidate: IceCandidateInit): Message {
    return {
      candidate: candidate.candidate,
      sdpMLineIndex: candidate.sdpMLineIndex ?? 0,
      sdpMid: candidate.sdpMid ?? "",
    };
  }

  /** The join URL with its path replaced (scheme, host, port and query kept). */
  static gatewayUrl(joinUrl: string, path: string): { withQuery: string; withoutQuery: string } {
    const parsed = new URL(joinUrl);
    const withoutQuery = parsed.protocol + "//" + parsed.host + "/" + path;
    return { withQuery: withoutQuery + parsed.search, withoutQuery };
  }

  private async _onStartResponse(message: Message): Promise<void> {
    const answer = readValue(message, "sdpAnswer");
    const response = readValue(message, "response");
    if (typeof answer !== "string" || (response !== undefined && response !== "accepted")) {
      Log.warning(
        "[VideoConnection] The gateway refused the stream" +
          (typeof response === "string" ? " ('" + response + "')" : ""),
      );
      this._fail();
      return;
    }
    const peerConnection = this.peerConnection;
    if (!peerConnection) return;
    this._clearStartTimer();
    try {
      await peerConnection.setRemoteDescription({ type: "answer", sdp: answer });
    } catch (error) {
      Log.error("[VideoConnection] The gateway's answer could not be applied", error);
      this._fail();
      return;
    }
    if (this._closed) return;
    const pending = this._pendingCandidates ?? [];
    this._pendingCandidates = undefined;
    for (const candidate of pending) await this._addRemoteCandidate(candidate);
    if (this._closed) return;
    if (this._state !== VideoConnectionState.MEDIA_FLOWING) {
      this._setState(VideoConnectionState.ANSWERED);
    }
    this.onStartResponse(message);
    this._flowingIfConnected();
  }

  private async _onRemoteCandidate(message: Message): Promise<void> {
    const candidate = readValue(message, "candidate");
    const text = isMap(candidate) ? readValue(candidate, "candidate") : undefined;
    if (!isMap(candidate) || typeof text !== "string") {
      Log.warning("[VideoConnection] Dropped a gateway candidate without a candidate text");
      return;
    }
    const sdpMid = readValue(candidate, "sdpMid");
    const sdpMLineIndex = readValue(candidate, "sdpMLineIndex");
    const init: IceCandidateInit = {
      candidate: text,
      sdpMid: typeof sdpMid === "string" ? sdpMid : null,
      sdpMLineIndex: typeof sdpMLineIndex === "number" ? sdpMLineIndex : null,
    };
    if (this._pendingCandidates) this._pendingCandidates.push(init);
    else await this._addRemoteCandidate(init);
  }

  private async _addRemoteCandidate(candidate: IceCandidateInit): Promise<void> {
    try {
      await this.peerConnection?.addIceCandidate(candidate);
    } catch (error) {
      Log.warning(
        "[VideoConnection] The gateway's candidate could not be applied: " + String(error),
      );
    }
  }

  private _onError(message: Message): void {
    // Codes from the gateway's own table come as strings, those of its media server as numbers.
    const code = readValue(message, "code");
    const reason = readValue(message, "reason");
    const codeText =
      typeof code === "number" || typeof code === "string" ? String(code) : "unknown";
    Log.warning(
      "[VideoConnection] The gateway reported error " +
        codeText +
        (typeof reason === "string" ? " (" + reason + ")" : ""),
    );
    this._fail();
  }

  /** Releases everything after a refusal, a timeout or a lost socket; the state says so. */
  private _fail(): void {
    if (this._closed) return;
    this._release();
    this._setState(VideoConnectionState.FAILED);
    this.onFailed();
  }

  private _release(): void {
    this._closed = true;
    this._pendingCandidates = undefined;
    this._clearStartTimer();
    if (this._keepAliveTimer !== undefined) clearInterval(this._keepAliveTimer);
    this._keepAliveTimer = undefined;
    this.socket?.close();
    const peerConnection = this.peerConnection;
    if (peerConnection) {
      Promise.resolve()
        .then(() => peerConnection.close())
        .catch((error: unknown) => {
          Log.warning("[VideoConnection] Closing the peer connection failed: " + String(error));
        });
    }
  }

  /** A received track that came without a stream. */
  private static _streamOf(track: MediaStreamTrackLike): MediaStreamLike {
    return {
      id: track.id,
      getTracks: () => [track],
      getAudioTracks: () => [],
      getVideoTracks: () => [track],
    };
  }

  private _clearStartTimer(): void {
    if (this._startTimer !== undefined) clearTimeout(this._startTimer);
    this._startTimer = undefined;
  }

  /** An answered connection whose peer is connected is flowing, playStart or not. */
  private _flowingIfConnected(): void {
    if (this._closed || this._state !== VideoConnectionState.ANSWERED) return;
    if (this.peerConnection?.connectionState !== "connected") return;
    this._setState(VideoConnectionState.MEDIA_FLOWING);
  }

  /**
   * Keeps the state as it is from now on, but for the close: a connection that the session's
   * lost link ends is replaced by a new one, and until then the screens keep its last picture
   * rather than show a failure.
   */
  holdState(): void {
    this._held = true;
  }

  private _setState(state: VideoConnectionState): void {
    if (this._state === state) return;
    if (this._held && state !== VideoConnectionState.CLOSED) return;
    this._state = state;
    try {
      this.onStateChange(this);
    } catch (error) {
      Log.error("[VideoConnection] A state listener failed", error);
    }
  }
}
