import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import {
  MediaStreamTrack,
  PictureLossIndication,
  RTCPeerConnection,
  RtcpPayloadSpecificFeedback,
  useH264,
  useVP8,
  type RTCRtpTransceiver,
  type RtpPacket,
} from "werift";
import { WebSocketServer, type WebSocket } from "ws";
import type { DocStore, Doc } from "../html5/store";
import { fieldsMatch } from "../html5/store";
import { LocalPeerConnection } from "../local_peer";
import { ClipSource, strippedPacket, type MediaSource } from "./media_source";
import { makeTestClipFrames, type TestClipOptions } from "./test_clip";

type Json = Record<string, unknown>;

/** An error the gateway answers a start with; `code` as the real gateway sends it. */
export interface GatewayRefusal {
  /**
   * Both forms occur: an unknown request is answered with the string "2300", a start that cannot
   * be served with the numbers 2201 or 2202.
   */
  code: string | number;
  reason: string;
}

/** What a test can make the gateway do wrong or slowly. */
export interface MediaGatewayFaults {
  /** Answers a start with an error (and, for a screen share, closes the socket). */
  refuse?: (start: Json) => GatewayRefusal | undefined;
  /** Leaves a start unanswered. */
  neverAnswer?: (start: Json) => boolean;
  /** Drops the socket (no close frame) once the start has been answered. */
  dropAfterAnswer?: (start: Json) => boolean;
  /** Delay before every message the gateway sends. */
  latencyMs?: number;
  /** Share of forwarded packets dropped (0 to 1). */
  packetLoss?: number;
}

export interface MediaGatewayOptions {
  isAuthorized(sessionToken: string): boolean;
  store: DocStore;
  /** 2.4.x sends "playStart" for screen shares only with this setting (off by default). */
  screensharePlayStart?: boolean;
  /** mediaFlowTimeoutDuration: how long a publisher's media may stop before "playStop" (15 s). */
  mediaFlowTimeoutMs?: number;
  log?: (line: string) => void;
}

interface Stream {
  kind: "video" | "screenshare";
  /** Camera id or voice bridge. */
  key: string;
  meetingId: string;
  userId: string;
  source: MediaSource;
  viewers: Set<Viewer>;
  /** The socket of a publishing client; absent for scripted participants. */
  owner: GatewaySocket | undefined;
  flowing: boolean;
  /** When the last packet of a client's stream arrived. */
  lastPacketAt: number;
  /** Watches a client's webcam for media that stopped flowing. */
  flowWatch: ReturnType<typeof setInterval> | undefined;
  /**
   * Runs at the end of _endStream, to withdraw the stream's document where that falls to the
   * gateway.
   */
  onEnd: () => void;
}

/**
 * The receiving end of one viewing session; _forward calls playStart once, and started remembers
 * that it did.
 */
interface Viewer {
  track: MediaStreamTrack;
  pc: RTCPeerConnection;
  playStart: () => void;
  started: boolean;
}

/**
 * What one start on a socket created. A publisher has a stream, a viewer gets its viewer once it
 * has been answered, and no session has both.
 */
interface Session {
  key: string;
  pc: RTCPeerConnection;
  stream?: Stream;
  viewer?: Viewer;
  /**
   * Client candidates that came in while the offer was still being answered, in arrival order.
   */
  pending: Json[];
  ready: boolean;
}

/** A peer connection of the gateway: loopback only, VP8 and H.264, no STUN. */
export function gatewayPeerConnection(): RTCPeerConnection {
  return new LocalPeerConnection({
    codecs: { video: [useVP8(), useH264()], audio: [] },
    iceServers: [],
    iceAdditionalHostAddresses: ["127.0.0.1"],
    iceUseIpv6: false,
    iceFilterCandidatePair: (pair) =>
      pair.localCandidate.host === "127.0.0.1" && pair.remoteCandidate.host === "127.0.0.1",
  });
}

/**
 * Kept at module level, so numbers go on rising when a test process starts another gateway; the
 * first socket gets 1.
 */
let connectionCounter = 0;

/** One client socket; 2.4.x numbers connections per process and puts the number on every reply. */
class GatewaySocket {
  readonly connectionId = ++connectionCounter;
  /**
   * Keyed by connection, camera or bridge, and role, so one socket can publish a camera and also
   * view it.
   */
  readonly sessions = new Map<string, Session>();
  /**
   * Set by the close handler. Delayed sends and starts still in progress read it to find out that
   * the client has gone.
   */
  closed = false;

  constructor(
    readonly ws: WebSocket,
    private readonly _gateway: MediaGateway,
  ) {}

  send(message: Json): void {
    // Serialised now, so a change to the object during the delay does not reach the client.
    const text = JSON.stringify(message);
    const delay = this._gateway.faults.latencyMs ?? 0;
    const write = () => {
      // Checked when the write happens, because the socket may have closed while the message was
      // waiting.
      if (!this.closed) this.ws.send(text);
    };
    if (delay > 0) setTimeout(write, delay);
    else write();
  }
}

/**
 * The media gateway of a 2.2 server (bbb-webrtc-sfu 2.4.x) at /bbb-webrtc-sfu: the session
 * token checked as nginx does, webcams and screen shares answered with werift, each sharer's
 * RTP forwarded to its viewers.
 */
export class MediaGateway {
  faults: MediaGatewayFaults = {};
  /** Every "userShareWebcam" and "userUnshareWebcam" the HTML5 side took, in order. */
  readonly cameraMethods: { method: string; userId: string; stream: string }[] = [];
  /** How long a client's webcam may send nothing before the gateway reports it stopped. */
  mediaFlowTimeoutMs: number;
  /**
   * Opens no port of its own: the HTTP server that owns the connection passes upgrades to
   * handleUpgrade.
   */
  private readonly _wss = new WebSocketServer({ noServer: true });
  private readonly _sockets = new Set<GatewaySocket>();
  private readonly _webcams = new Map<string, Stream>();
  private readonly _screens = new Map<string, Stream>();
  private readonly _log: (line: string) => void;
  private readonly _usersObserver: { stop(): void };

  constructor(private readonly _options: MediaGatewayOptions) {
    this._log = _options.log ?? (() => {});
    this.mediaFlowTimeoutMs = _options.mediaFlowTimeoutMs ?? 15_000;
    // The presenter's screen-share socket is closed when someone else becomes presenter.
    this._usersObserver = _options.store.observe(
      { collection: "users", match: () => true },
      {
        added: () => {},
        removed: () => {},
        changed: (id, fields) => {
          if (fields.presenter !== false) return;
          const user = _options.store.get("users", id);
          if (user) this._endScreenshareOf(String(user.meetingId), String(user.userId));
        },
      },
    );
  }

  /** Open gateway sockets. */
  get socketCount(): number {
    return this._sockets.size;
  }

  /** Webcam streams being shared (camera id → user id). */
  webcams(): { cameraId: string; userId: string; viewers: number; flowing: boolean }[] {
    return [...this._webcams.values()].map((s) => ({
      cameraId: s.key,
      userId: s.userId,
      viewers: s.viewers.size,
      flowing: s.flowing,
    }));
  }

  /** Viewers of every stream, webcams and screen shares. */
  get viewerCount(): number {
    let n = 0;
    for (const s of [...this._webcams.values(), ...this._screens.values()]) n += s.viewers.size;
    return n;
  }

  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    // A request URL holds only path and query; the base is there so that URL can parse it.
    const token = new URL(req.url ?? "/", "http://x").searchParams.get("sessionToken");
    // nginx's auth_request in front of the gateway.
    if (!token || !this._options.isAuthorized(token)) {
      // An upgrade has no response object, so the refusal is written to the raw socket as a
      // complete HTTP response.
      socket.end("HTTP/1.1 401 Unauthorized\r\nContent-Length: 0\r\nConnection: close\r\n\r\n");
      this._log("[sfu] refused an upgrade without a valid session token");
      return;
    }
    this._wss.handleUpgrade(req, socket, head, (ws) => this._accept(ws));
  }

  /** Drops every socket without a close frame (or those `match` picks). */
  dropSockets(match: (userIds: string[]) => boolean = () => true): number {
    let n = 0;
    for (const s of this._sockets) {
      // Only publishing sessions name a user. A viewing session contributes an empty string, and a
      // socket without sessions gives an empty list.
      const users = [...s.sessions.values()].map((x) => x.stream?.userId ?? "");
      if (match(users)) {
        // Sessions and streams are cleaned up by the close handler set in _accept, not here.
        s.ws.terminate();
        n++;
      }
    }
    return n;
  }

  /** A scripted participant shares a webcam: the stream, then its "video-streams" document. */
  shareWebcam(meetingId: string, userId: string, name: string, source: MediaSource): string {
    const hex = Array.from(
      { length: 64 },
      () => "abcdef1234567890"[Math.floor(Math.random() * 16)],
    ).join("");
    const cameraId = userId + "_" + hex;
    // The stream comes before the document, so a client that starts viewing as soon as it sees the
    // document is not refused with 2201.
    const stream = this._stream("video", cameraId, meetingId, userId, source, undefined);
    // A scripted source has no remote track whose first packet could set this.
    stream.flowing = true;
    this._addWebcamDocument(meetingId, userId, cameraId, name);
    return cameraId;
  }

  /** The scripted webcam stops: its document goes, then the stream. */
  unshareWebcam(cameraId: string): void {
    const stream = this._webcams.get(cameraId);
    if (!stream) return;
    // Done here because a scripted webcam's onEnd does nothing. An unknown or already stopped
    // camera never gets this far.
    this._removeWebcamDocument(stream.meetingId, cameraId);
    this._endStream(stream);
  }

  /** A scripted presenter shares the screen on the meeting's voice bridge. */
  shareScreen(
    meetingId: string,
    userId: string,
    voiceBridge: string,
    source: MediaSource,
    size: { width: number; height: number } = { width: 320, height: 240 },
  ): void {
    const stream = this._stream("screenshare", voiceBridge, meetingId, userId, source, undefined);
    stream.flowing = true;
    this._addScreenshareDocument(meetingId, voiceBridge, size);
  }

  /**
   * Ends whichever share holds the bridge, scripted or a client's, and onEnd removes its document.
   * An unused bridge is ignored.
   */
  stopScreen(voiceBridge: string): void {
    const stream = this._screens.get(voiceBridge);
    if (stream) this._endStream(stream);
  }

  /** Adds a "video-streams" document, as akka does after "userShareWebcam". */
  addWebcamDocument(meetingId: string, userId: string, stream: string): void {
    // Falls back to the user id as the name when the store has no such user.
    const user = this._options.store.findOne("users", fieldsMatch({ meetingId, userId }))?.[1];
    this._addWebcamDocument(meetingId, userId, stream, String(user?.name ?? userId));
  }

  /** Removes the user's "video-streams" document, as akka does after "userUnshareWebcam". */
  removeWebcamDocument(meetingId: string, stream: string, userId: string): void {
    // The user id is matched too, so a document of another user stays even if the stream id is the
    // same.
    this._options.store.removeWhere("video-streams", fieldsMatch({ meetingId, stream, userId }));
  }

  /** A scripted participant shares a webcam playing a generated test clip. */
  async shareTestWebcam(
    meetingId: string,
    userId: string,
    name: string,
    clip: TestClipOptions = {},
  ): Promise<{ cameraId: string; source: ClipSource }> {
    // The clip is generated first, so the camera appears only once there are frames to play.
    const source = new ClipSource(await makeTestClipFrames(clip));
    return { cameraId: this.shareWebcam(meetingId, userId, name, source), source };
  }

  /** A scripted presenter shares the screen playing a generated test clip. */
  async shareTestScreen(
    meetingId: string,
    userId: string,
    voiceBridge: string,
    clip: TestClipOptions = { shade: 90, width: 640, height: 360 },
  ): Promise<ClipSource> {
    const source = new ClipSource(await makeTestClipFrames(clip));
    this.shareScreen(meetingId, userId, voiceBridge, source, {
      width: clip.width ?? 320,
      height: clip.height ?? 240,
    });
    return source;
  }

  close(): void {
    // The close events of these sockets arrive later and stop their sessions; by then the streams
    // below have ended, and _endStream ignores a second call.
    for (const s of this._sockets) s.ws.terminate();
    for (const stream of [...this._webcams.values(), ...this._screens.values()]) {
      this._endStream(stream);
    }
    this._usersObserver.stop();
    this._wss.close();
  }

  private _accept(ws: WebSocket): void {
    const socket = new GatewaySocket(ws, this);
    this._sockets.add(socket);
    ws.on("message", (data, isBinary) => {
      if (isBinary) return;
      let message: unknown;
      try {
        message = JSON.parse(String(data));
      } catch {
        return;
      }
      // Null and arrays also pass as "object" in JavaScript, so they are ruled out by name. Like
      // bad JSON and binary frames, they get no reply.
      if (typeof message !== "object" || message === null || Array.isArray(message)) return;
      // Not awaited, so further messages are handled while a start is still working on its offer;
      // that is why sessions queue candidates. The catch keeps a failure from becoming an
      // unhandled rejection.
      void this._onMessage(socket, message as Json).catch((error: unknown) =>
        this._log("[sfu] handling a message failed: " + String(error)),
      );
    });
    ws.on("close", () => {
      // Set first, so that nothing sent while the sessions are being stopped is written to the
      // closed socket.
      socket.closed = true;
      this._sockets.delete(socket);
      // The connection manager's synthetic "close": every session on the socket stops.
      for (const session of socket.sessions.values()) this._stopSession(session);
      socket.sessions.clear();
    });
    // An "error" event without a listener would be thrown. The clean-up is left to the "close"
    // event that follows.
    ws.on("error", () => {});
  }

  private async _onMessage(socket: GatewaySocket, message: Json): Promise<void> {
    const id = message.id;
    if (id === "ping") {
      socket.send({ id: "pong" });
      return;
    }
    const type = message.type;
    if (type !== "video" && type !== "screenshare") return;
    const role = typeof message.role === "string" ? message.role : "share";
    const key =
      type === "video"
        ? typeof message.cameraId === "string"
          ? message.cameraId
          : undefined
        : typeof message.voiceBridge === "string"
          ? message.voiceBridge
          : undefined;
    if (key === undefined) return;
    const sessionKey = `${socket.connectionId}-${key}-${role}`;
    switch (id) {
      case "start":
        await this._start(socket, type, role, key, sessionKey, message);
        return;
      case "onIceCandidate":
      case "iceCandidate": {
        if ((type === "video") !== (id === "onIceCandidate")) break;
        const session = socket.sessions.get(sessionKey);
        const candidate = message.candidate;
        if (!session || typeof candidate !== "object" || candidate === null) return;
        // Candidates before the answer are queued and applied after it.
        if (!session.ready) session.pending.push(candidate as Json);
        else await this._addCandidate(session, candidate as Json);
        return;
      }
      case "pause":
        // Accepted and answered with nothing; the stream goes on.
        return;
      case "stop": {
        if (type === "screenshare") {
          const stream = this._screens.get(key);
          if (stream) this._endStream(stream);
        }
        const session = socket.sessions.get(sessionKey);
        if (session) {
          socket.sessions.delete(sessionKey);
          this._stopSession(session);
        }
        return;
      }
      default:
        break;
    }
    socket.send(this._error(socket, type, role, key, "2300", "SFU_INVALID_REQUEST"));
  }

  private async _start(
    socket: GatewaySocket,
    type: "video" | "screenshare",
    role: string,
    key: string,
    sessionKey: string,
    message: Json,
  ): Promise<void> {
    const faults = this.faults;
    if (faults.neverAnswer?.(message)) return;
    const refusal = faults.refuse?.(message);
    if (refusal) {
      socket.send(this._error(socket, type, role, key, refusal.code, refusal.reason));
      if (type === "screenshare") this._closeSoon(socket);
      return;
    }
    const offer = message.sdpOffer;
    const publishing = type === "video" ? role === "share" : role === "send";
    const meetingId = String(type === "video" ? message.meetingId : message.internalMeetingId);
    const userId = String(type === "video" ? message.userId : message.callerName);
    const existing = type === "video" ? this._webcams.get(key) : this._screens.get(key);
    if (!publishing && !existing) {
      socket.send(this._error(socket, type, role, key, 2201, "MEDIA_NOT_FOUND"));
      if (type === "screenshare") this._closeSoon(socket);
      return;
    }
    if (typeof offer !== "string") {
      socket.send(this._error(socket, type, role, key, 2202, "MEDIA_INVALID_SDP"));
      return;
    }
    const old = socket.sessions.get(sessionKey);
    if (old) this._stopSession(old);

    const pc = gatewayPeerConnection();
    const session: Session = { key: sessionKey, pc, pending: [], ready: false };
    socket.sessions.set(sessionKey, session);
    pc.onIceCandidate.subscribe((candidate) => {
      // The simulated server is reached on this machine only: it offers its loopback address.
      if (!candidate || socket.closed || !candidate.candidate.includes(" 127.0.0.1 ")) return;
      const c = {
        candidate: candidate.candidate,
        sdpMid: candidate.sdpMid ?? "0",
        sdpMLineIndex: candidate.sdpMLineIndex ?? 0,
        __module__: "kurento",
        __type__: "IceCandidate",
      };
      socket.send(
        type === "video"
          ? {
              connectionId: socket.connectionId,
              type,
              role,
              id: "iceCandidate",
              cameraId: key,
              candidate: c,
            }
          : { connectionId: socket.connectionId, type, id: "iceCandidate", candidate: c },
      );
    });

    let transceiver: RTCRtpTransceiver;
    let viewer: Viewer | undefined;
    if (publishing) {
      transceiver = pc.addTransceiver("video", { direction: "recvonly" });
      // werift reports the remote track while the offer is applied: follow it from now on.
      const size = { width: numberOr0(message.vw), height: numberOr0(message.vh) };
      session.stream = this._publish(socket, type, key, meetingId, userId, transceiver, (first) => {
        if (type === "video" || this._options.screensharePlayStart) {
          socket.send(
            type === "video"
              ? { connectionId: socket.connectionId, type, role, id: "playStart", cameraId: key }
              : { type, id: "playStart", connectionId: socket.connectionId, role },
          );
        }
        if (first && type === "screenshare") this._addScreenshareDocument(meetingId, key, size);
      });
      if (type === "video") this._watchFlow(session.stream, socket, role);
    } else {
      const track = new MediaStreamTrack({ kind: "video" });
      transceiver = pc.addTransceiver(track, { direction: "sendonly" });
      viewer = {
        track,
        pc,
        started: false,
        playStart: () => {
          if (type === "video" || this._options.screensharePlayStart) {
            socket.send({
              connectionId: socket.connectionId,
              type,
              role,
              id: "playStart",
              cameraId: key,
            });
          }
        },
      };
    }
    try {
      await pc.setRemoteDescription({ type: "offer", sdp: offer });
      const answer = await pc.createAnswer();
      await pc.setLocalDescription(answer);
    } catch (error) {
      this._log("[sfu] could not answer an offer: " + String(error));
      socket.sessions.delete(sessionKey);
      this._stopSession(session);
      socket.send(this._error(socket, type, role, key, 2202, "MEDIA_INVALID_SDP"));
      if (type === "screenshare") this._closeSoon(socket);
      return;
    }
    if (socket.closed) {
      this._stopSession(session);
      return;
    }
    let sdpAnswer = pc.localDescription!.sdp;
    // The bitrate a publisher asked for is applied to its answer.
    if (type === "video" && publishing && typeof message.bitrate === "number") {
      sdpAnswer = withBitrate(sdpAnswer, message.bitrate);
    }
    socket.send(
      type === "video"
        ? {
            connectionId: socket.connectionId,
            type,
            role,
            id: "startResponse",
            cameraId: key,
            sdpAnswer,
          }
        : {
            connectionId: socket.connectionId,
            type,
            role,
            id: "startResponse",
            response: "accepted",
            sdpAnswer,
          },
    );
    session.ready = true;
    for (const candidate of session.pending.splice(0)) await this._addCandidate(session, candidate);

    if (viewer && existing) {
      session.viewer = viewer;
      this._watch(existing, viewer, transceiver);
    }
    if (faults.dropAfterAnswer?.(message)) setTimeout(() => socket.ws.terminate(), 50);
  }

  /** A client's own stream: what its peer connection receives is forwarded. */
  private _publish(
    socket: GatewaySocket,
    type: "video" | "screenshare",
    key: string,
    meetingId: string,
    userId: string,
    transceiver: RTCRtpTransceiver,
    onFlowing: (first: boolean) => void,
  ): Stream {
    const source: MediaSource = {
      onPacket: undefined,
      requestKeyFrame: () => {
        const ssrc = transceiver.receiver.tracks[0]?.ssrc;
        if (ssrc !== undefined) void transceiver.receiver.sendRtcpPLI(ssrc).catch(() => {});
      },
      stop: () => {},
    };
    const stream = this._stream(type, key, meetingId, userId, source, socket);
    let flowed = false;
    transceiver.onTrack.subscribe((track) => {
      track.onReceiveRtp.subscribe((rtp) => {
        stream.lastPacketAt = Date.now();
        if (!stream.flowing) {
          stream.flowing = true;
          onFlowing(!flowed);
          flowed = true;
        }
        source.onPacket?.(strippedPacket(rtp));
      });
    });
    return stream;
  }

  private _stream(
    kind: "video" | "screenshare",
    key: string,
    meetingId: string,
    userId: string,
    source: MediaSource,
    owner: GatewaySocket | undefined,
  ): Stream {
    const map = kind === "video" ? this._webcams : this._screens;
    const previous = map.get(key);
    if (previous) this._endStream(previous);
    const stream: Stream = {
      kind,
      key,
      meetingId,
      userId,
      source,
      viewers: new Set(),
      owner,
      flowing: false,
      lastPacketAt: Date.now(),
      flowWatch: undefined,
      onEnd: () => {},
    };
    map.set(key, stream);
    source.onPacket = (packet) => this._forward(stream, packet);
    // A webcam's document is akka's: only "userUnshareWebcam", the user leaving or the
    // no-media timeout remove it, never the end of the gateway session.
    if (kind === "screenshare") {
      stream.onEnd = () => this._removeScreenshareDocument(meetingId, key);
    }
    return stream;
  }

  /**
   * Kurento's NOT_FLOWING for a publisher that sent media: after the timeout the client gets
   * "playStop" and akka hears that the camera stopped (its document goes).
   */
  private _watchFlow(stream: Stream, socket: GatewaySocket, role: string): void {
    const timeout = this.mediaFlowTimeoutMs;
    stream.flowWatch = setInterval(
      () => {
        if (!stream.flowing || Date.now() - stream.lastPacketAt < timeout) return;
        stream.flowing = false;
        this._log(`[sfu] no media from ${stream.key} for ${timeout} ms`);
        socket.send({
          connectionId: socket.connectionId,
          type: "video",
          role,
          id: "playStop",
          cameraId: stream.key,
        });
        this._removeWebcamDocument(stream.meetingId, stream.key);
      },
      Math.max(10, Math.min(1000, timeout / 4)),
    );
  }

  /**
   * Puts the viewer on the stream's list and passes its key frame requests back to the source, be
   * it a clip or a client.
   */
  private _watch(stream: Stream, viewer: Viewer, transceiver: RTCRtpTransceiver): void {
    stream.viewers.add(viewer);
    transceiver.sender.onRtcp.subscribe((rtcp) => {
      // Other feedback messages share this payload type, so the count is needed as well to
      // recognise a picture loss indication.
      if (
        rtcp.type === RtcpPayloadSpecificFeedback.type &&
        (rtcp as RtcpPayloadSpecificFeedback).feedback.count === PictureLossIndication.count
      ) {
        stream.source.requestKeyFrame();
      }
    });
    viewer.pc.connectionStateChange.subscribe((state) => {
      // A decoder cannot start in the middle of a stream, so a key frame is requested as soon as
      // the viewer can receive one.
      if (state === "connected") stream.source.requestKeyFrame();
    });
  }

  private _forward(stream: Stream, packet: RtpPacket): void {
    const loss = this.faults.packetLoss ?? 0;
    for (const viewer of stream.viewers) {
      if (viewer.pc.connectionState !== "connected") continue;
      // Drawn separately for each viewer, so one can lose a packet that another gets.
      // Math.random() stays below 1, so a loss of 1 drops everything, and 0.1 about one packet in
      // ten.
      if (loss > 0 && Math.random() < loss) continue;
      // The sender rewrites the header it is given: every viewer gets its own copy.
      viewer.track.writeRtp(strippedPacket(packet));
      // Comes after the write, so playStart means that a packet was sent to this viewer; skipped
      // or dropped packets do not count.
      if (!viewer.started) {
        viewer.started = true;
        viewer.playStart();
      }
    }
  }

  private async _addCandidate(session: Session, candidate: Json): Promise<void> {
    // Entries without a candidate string are ignored without a log line.
    if (typeof candidate.candidate !== "string") return;
    try {
      await session.pc.addIceCandidate({
        candidate: candidate.candidate,
        sdpMid: typeof candidate.sdpMid === "string" ? candidate.sdpMid : "0",
        sdpMLineIndex: typeof candidate.sdpMLineIndex === "number" ? candidate.sdpMLineIndex : 0,
      });
    } catch (error) {
      this._log("[sfu] a client candidate was not added: " + String(error));
    }
  }

  /**
   * Ends what the session published or watched, then closes its peer connection without waiting.
   * Taking the session out of the socket's map is left to the caller.
   */
  private _stopSession(session: Session): void {
    if (session.stream) this._endStream(session.stream);
    if (session.viewer) {
      // A session does not record which stream it watches, so the viewer is removed from all of
      // them; deleting an absent one has no effect.
      for (const s of [...this._webcams.values(), ...this._screens.values()]) {
        s.viewers.delete(session.viewer);
      }
      session.viewer.track.stop();
    }
    void session.pc.close().catch(() => {});
  }

  private _endStream(stream: Stream): void {
    const map = stream.kind === "video" ? this._webcams : this._screens;
    if (map.get(stream.key) !== stream) return;
    map.delete(stream.key);
    if (stream.flowWatch) clearInterval(stream.flowWatch);
    stream.source.onPacket = undefined;
    stream.source.stop();
    stream.viewers.clear();
    stream.onEnd();
  }

  private _endScreenshareOf(meetingId: string, userId: string): void {
    for (const stream of [...this._screens.values()]) {
      // Both ids must match, so a share by anybody else in the meeting goes on.
      if (stream.meetingId !== meetingId || stream.userId !== userId) continue;
      // The server closes the old presenter's socket.
      if (stream.owner) stream.owner.ws.close();
      // Ended at once instead of waiting for the close event, so the document goes immediately. A
      // scripted share has no owner and needs this call in any case.
      this._endStream(stream);
    }
  }

  /**
   * Closes just after an error sent at the same moment, which is itself held back by latencyMs:
   * with 200 the error leaves at 200 ms and the close follows at 210.
   */
  private _closeSoon(socket: GatewaySocket): void {
    // A module's "close" reaches the client as a closed socket (no status code).
    setTimeout(() => socket.ws.close(), (this.faults.latencyMs ?? 0) + 10);
  }

  /**
   * Builds the error reply; streamId carries the camera id or the voice bridge, whichever the
   * request used.
   */
  private _error(
    socket: GatewaySocket,
    type: string,
    role: string,
    streamId: string,
    code: string | number,
    reason: string,
  ): Json {
    return { connectionId: socket.connectionId, type, id: "error", role, streamId, code, reason };
  }

  private _addWebcamDocument(
    meetingId: string,
    userId: string,
    stream: string,
    name: string,
  ): void {
    const parts = stream.split("_");
    // A user id with one underscore gives three parts: "w_ab_12ef" yields the device "12ef". With
    // any other number of parts the whole stream id is used.
    const deviceId = parts.length === 3 ? parts[2]! : stream;
    // Selected by meeting, user and device, with the stream id and name as the values to set.
    this._options.store.upsert("video-streams", { meetingId, userId, deviceId }, { stream, name });
  }

  private _removeWebcamDocument(meetingId: string, stream: string): void {
    this._options.store.removeWhere("video-streams", fieldsMatch({ meetingId, stream }));
  }

  private _addScreenshareDocument(
    meetingId: string,
    voiceBridge: string,
    size: { width: number; height: number },
  ): void {
    const now = String(Date.now());
    // The size is the one the sharer gave in its start.
    const body: Doc = {
      voiceConf: voiceBridge,
      screenshareConf: voiceBridge,
      stream: voiceBridge + "-" + now,
      vidWidth: Math.round(size.width),
      vidHeight: Math.round(size.height),
      timestamp: now,
    };
    this._options.store.upsert("screenshare", { meetingId }, { screenshare: body });
  }

  private _removeScreenshareDocument(meetingId: string, voiceBridge: string): void {
    // The bridge must match as well, so a share that ends leaves the meeting's document alone if
    // it now describes another bridge.
    this._options.store.removeWhere(
      "screenshare",
      (d) =>
        d.meetingId === meetingId &&
        (d.screenshare as Doc | undefined)?.screenshareConf === voiceBridge,
    );
  }
}

function numberOr0(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? value : 0;
}

/** b=AS (kbps) and b=TIAS (bps) on the video section of an answer, as the gateway sets them. */
export function withBitrate(sdp: string, kbps: number): string {
  if (!Number.isFinite(kbps) || kbps <= 0) return sdp;
  const lines = sdp.split("\r\n").filter((l) => !/^b=(AS|TIAS):/.test(l));
  const out: string[] = [];
  let inVideo = false;
  let placed = false;
  for (const line of lines) {
    if (line.startsWith("m=")) {
      inVideo = line.startsWith("m=video");
      placed = false;
    }
    out.push(line);
    // b= lines follow the section's c= line.
    if (inVideo && !placed && line.startsWith("c=")) {
      out.push(`b=AS:${Math.round(kbps)}`, `b=TIAS:${Math.round(kbps * 1000)}`);
      placed = true;
    }
  }
  return out.join("\r\n");
}
