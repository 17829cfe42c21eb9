// An in-memory video platform for unit tests: peer connections, captures, renderers and the
// foreground service record what they are asked to do.
import { getPlatform } from "#core/platform/platform";
import {
  setVideoPlatform,
  type ForegroundService,
  type ForegroundServiceOptions,
  type MediaConstraints,
  type VideoRenderer,
} from "#core/platform/video";
import type {
  IceCandidateInit,
  MediaStreamLike,
  MediaStreamTrackLike,
  PeerConnectionLike,
  SessionDescriptionInit,
} from "#core/platform/webrtc";

/**
 * A stream with exactly one video track, whose id derives from the stream's: "camera-1" holds
 * "camera-1-track".
 */
export class FakeStream implements MediaStreamLike {
  /**
   * Set by `TestVideoPlatform.releaseStream` alone; stopping the track does nothing here, so a
   * test that checks this flag checks the release call.
   */
  released = false;
  readonly tracks: MediaStreamTrackLike[];

  constructor(readonly id: string) {
    this.tracks = [{ id: id + "-track", kind: "video", enabled: true, stop: () => {} }];
  }

  getTracks(): MediaStreamTrackLike[] {
    return this.tracks;
  }

  getAudioTracks(): MediaStreamTrackLike[] {
    return [];
  }

  getVideoTracks(): MediaStreamTrackLike[] {
    return this.tracks;
  }
}

type Listener = (event: any) => void;

/** The part of a peer connection the video connections use. */
export class FakePeerConnection {
  readonly added: string[] = [];
  /**
   * Kind and direction joined by a space; a connection that only receives leaves "video recvonly".
   */
  readonly transceivers: string[] = [];
  readonly remoteCandidates: IceCandidateInit[] = [];
  remote: SessionDescriptionInit | undefined;
  localDescription: { type: "offer"; sdp: string } | null = null;
  closed = false;
  private readonly _listeners = new Map<string, Listener[]>();

  constructor(
    readonly configuration: Record<string, unknown>,
    private readonly _remoteStream: FakeStream,
  ) {}

  addEventListener(type: string, listener: Listener): void {
    // Stores a new array instead of pushing, so a listener added while an event is being delivered
    // first hears the next one.
    this._listeners.set(type, [...(this._listeners.get(type) ?? []), listener]);
  }

  async createOffer(): Promise<SessionDescriptionInit> {
    return { type: "offer", sdp: "v=0 offer" };
  }

  async setLocalDescription(description: SessionDescriptionInit): Promise<void> {
    this.localDescription = { type: "offer", sdp: description.sdp ?? "" };
  }

  async setRemoteDescription(description: SessionDescriptionInit): Promise<void> {
    // The rejection lets a test drive the path where an answer cannot be applied: any text that
    // does not begin with "v=0" makes the connection fail.
    if (!description.sdp?.startsWith("v=0")) throw new Error("invalid SDP");
    this.remote = description;
    // The gateway's answer brings the remote stream.
    const track = this._remoteStream.tracks[0]!;
    // Listeners run before this promise resolves, so a connection already has its remote stream
    // when it handles the applied answer.
    this._emit("track", { track, streams: [this._remoteStream] });
  }

  async addIceCandidate(candidate: IceCandidateInit): Promise<void> {
    // As a browser's: no remote candidate before the remote description.
    if (!this.remote) throw new Error("InvalidStateError: The remote description was null");
    this.remoteCandidates.push(candidate);
  }

  addTrack(track: MediaStreamTrackLike) {
    this.added.push(track.id);
    return { track, replaceTrack: async () => {} };
  }

  addTransceiver(kind: string, init?: { direction?: string }) {
    this.transceivers.push(kind + " " + init?.direction);
    return {};
  }

  /**
   * Each added track is reported as video, so a connection that added one before its offer finds a
   * video sender and adds no receive-only transceiver.
   */
  getSenders() {
    return this.added.map((id) => ({ track: { id, kind: "video" } }));
  }

  close(): void {
    // Only the flag changes and no event follows. The fake has no `connectionState` either, so a
    // connection on it reaches MEDIA_FLOWING through a "playStart" message only.
    this.closed = true;
  }

  /** The platform reports a local candidate. */
  gather(candidate: string): void {
    // An empty text still reaches the listeners, but `VideoConnection` does not pass it on as a
    // candidate.
    this._emit("icecandidate", { candidate: { candidate, sdpMid: "0", sdpMLineIndex: 0 } });
  }

  private _emit(type: string, event: unknown): void {
    for (const listener of this._listeners.get(type) ?? []) listener(event);
  }
}

export class FakeRenderer implements VideoRenderer {
  srcObject: MediaStreamLike | null = null;
  initialized = false;
  released = false;

  async initialize(): Promise<void> {
    this.initialized = true;
  }

  async release(): Promise<void> {
    this.released = true;
  }
}

export class TestVideoPlatform {
  /**
   * One log for captures, stream releases and service calls, so tests can check their order across
   * these kinds.
   */
  readonly events: string[] = [];
  readonly peerConnections: FakePeerConnection[] = [];
  readonly renderers: FakeRenderer[] = [];
  readonly captures: MediaConstraints[] = [];
  /**
   * Captured and remote streams together, in order of creation; a test that wants captures alone
   * has to filter by the id's prefix.
   */
  readonly streams: FakeStream[] = [];
  /** When set, captures wait for this promise before they complete. */
  captureGate: Promise<void> | undefined;
  /**
   * Read after `captureGate` has opened, so a test can still switch to a refusal while a capture
   * waits.
   */
  refuseCapture = false;
  /** What the captured tracks report as their settings; none by default. */
  captureSettings: (() => { width?: number; height?: number }) | undefined;
  /**
   * Shared by all kinds of stream: a camera capture followed by a peer connection gives "camera-1"
   * and "remote-2".
   */
  private _count = 0;

  /** When set, the service's start completes only once this promise has. */
  serviceGate: Promise<void> | undefined;
  /** Whether the service runs; as on Android, a stop before the start has completed does nothing. */
  serviceRunning = false;

  readonly foregroundService: ForegroundService = {
    setServiceCallbackInterval: async (ms) => void this.events.push("service interval " + ms),
    setServiceCallback: async () => void this.events.push("service callback"),
    start: async (options: ForegroundServiceOptions) => {
      // Logged before the gate, so the log shows a start that has been requested but not
      // completed.
      this.events.push("service start " + options.title + " / " + options.text);
      if (this.serviceGate) await this.serviceGate;
      // A stop during the wait sets the flag to false first and this line then sets it to true,
      // which leaves the service running.
      this.serviceRunning = true;
    },
    stop: async () => {
      this.events.push("service stop");
      this.serviceRunning = false;
    },
  };

  readonly webrtc = {
    createPeerConnection: (configuration: Record<string, unknown>) => {
      // The remote stream is created and counted along with the peer connection, even if no answer
      // ever delivers it.
      const pc = new FakePeerConnection(configuration, this._stream("remote"));
      this.peerConnections.push(pc);
      return pc as unknown as PeerConnectionLike;
    },
    getMicrophone: async (): Promise<MediaStreamLike> => {
      throw new Error("no microphone in this test");
    },
  };

  releaseStream = async (stream: MediaStreamLike) => {
    (stream as FakeStream).released = true;
    this.events.push("release stream " + stream.id);
  };

  getUserMedia = (constraints: MediaConstraints) => this._capture("camera", constraints);

  getDisplayMedia = (constraints: MediaConstraints) => this._capture("screen", constraints);

  createVideoRenderer = () => {
    const renderer = new FakeRenderer();
    this.renderers.push(renderer);
    return renderer;
  };

  private async _capture(kind: string, constraints: MediaConstraints): Promise<MediaStreamLike> {
    // Constraints are recorded before the gate and the refusal, so captures that fail are listed
    // too.
    this.captures.push(constraints);
    this.events.push("capture " + kind);
    if (this.captureGate) await this.captureGate;
    if (this.refuseCapture) throw new Error("Permission denied");
    return this._stream(kind);
  }

  private _stream(kind: string): FakeStream {
    const stream = new FakeStream(kind + "-" + ++this._count);
    // Applies only to streams created after `captureSettings` was set, remote ones included.
    if (this.captureSettings) stream.tracks[0]!.getSettings = this.captureSettings;
    this.streams.push(stream);
    return stream;
  }
}

/** Installs the fake video platform and its peer connections on the installed platform. */
export function installTestVideoPlatform(): TestVideoPlatform {
  const platform = new TestVideoPlatform();
  setVideoPlatform(platform);
  // Changes the platform object installed at this moment, so the test platform has to be installed
  // before this function runs.
  getPlatform().webrtc = platform.webrtc;
  return platform;
}
