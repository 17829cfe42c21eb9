// An in-memory video platform for unit tests: peer connections, captures, renderers and the
// foreground service record what they are asked to do.
import {
  setVideoPlatform,
  type ForegroundService,
  type ForegroundServiceOptions,
  type MediaConstraints,
  type VideoIceCandidate,
  type VideoMediaStream,
  type VideoPeerConnection,
  type VideoRenderer,
  type VideoSessionDescription,
  type VideoTrack,
} from "../../../../platform/video";

export class FakeStream implements VideoMediaStream {
  released = false;
  readonly tracks: VideoTrack[];

  constructor(
    readonly id: string,
    private readonly _events: string[],
  ) {
    this.tracks = [{ id: id + "-track", kind: "video", stop: () => {} }];
  }

  getTracks(): VideoTrack[] {
    return this.tracks;
  }

  async release(): Promise<void> {
    this.released = true;
    this._events.push("release stream " + this.id);
  }
}

export class FakePeerConnection implements VideoPeerConnection {
  onicecandidate: ((event: { candidate: VideoIceCandidate | null }) => void) | null = null;
  readonly added: string[] = [];
  readonly remoteCandidates: VideoIceCandidate[] = [];
  remote: VideoSessionDescription | undefined;
  closed = false;

  constructor(
    readonly configuration: Record<string, unknown>,
    readonly constraints: MediaConstraints,
    private readonly _remoteStream: FakeStream,
  ) {}

  async createOffer(): Promise<VideoSessionDescription> {
    return { type: "offer", sdp: "v=0 offer" };
  }

  async setLocalDescription(): Promise<void> {}

  async setRemoteDescription(description: VideoSessionDescription): Promise<void> {
    if (!description.sdp.startsWith("v=0")) throw new Error("invalid SDP");
    this.remote = description;
  }

  async addIceCandidate(candidate: VideoIceCandidate): Promise<void> {
    this.remoteCandidates.push(candidate);
  }

  async addTrack(track: VideoTrack): Promise<void> {
    this.added.push(track.id);
  }

  getRemoteStreams(): VideoMediaStream[] {
    return [this._remoteStream];
  }

  async close(): Promise<void> {
    this.closed = true;
  }

  /** The platform reports a local candidate. */
  gather(candidate: string): void {
    this.onicecandidate?.({ candidate: { candidate, sdpMid: "0", sdpMLineIndex: 0 } });
  }
}

export class FakeRenderer implements VideoRenderer {
  srcObject: VideoMediaStream | null = null;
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
  readonly events: string[] = [];
  readonly peerConnections: FakePeerConnection[] = [];
  readonly renderers: FakeRenderer[] = [];
  readonly captures: MediaConstraints[] = [];
  readonly streams: FakeStream[] = [];
  /** When set, captures wait for this promise before they complete. */
  captureGate: Promise<void> | undefined;
  refuseCapture = false;
  private _count = 0;

  readonly foregroundService: ForegroundService = {
    setServiceCallbackInterval: async (ms) => void this.events.push("service interval " + ms),
    setServiceCallback: async () => void this.events.push("service callback"),
    start: async (options: ForegroundServiceOptions) => {
      this.events.push("service start " + options.title + " / " + options.text);
    },
    stop: async () => void this.events.push("service stop"),
  };

  createPeerConnection = async (
    configuration: Record<string, unknown>,
    constraints: MediaConstraints,
  ) => {
    const pc = new FakePeerConnection(configuration, constraints, this._stream("remote"));
    this.peerConnections.push(pc);
    return pc;
  };

  getUserMedia = (constraints: MediaConstraints) => this._capture("camera", constraints);

  getDisplayMedia = (constraints: MediaConstraints) => this._capture("screen", constraints);

  createVideoRenderer = () => {
    const renderer = new FakeRenderer();
    this.renderers.push(renderer);
    return renderer;
  };

  private async _capture(kind: string, constraints: MediaConstraints): Promise<VideoMediaStream> {
    this.captures.push(constraints);
    this.events.push("capture " + kind);
    if (this.captureGate) await this.captureGate;
    if (this.refuseCapture) throw new Error("Permission denied");
    return this._stream(kind);
  }

  private _stream(kind: string): FakeStream {
    const stream = new FakeStream(kind + "-" + ++this._count, this.events);
    this.streams.push(stream);
    return stream;
  }
}

export function installTestVideoPlatform(): TestVideoPlatform {
  const platform = new TestVideoPlatform();
  setVideoPlatform(platform);
  return platform;
}
