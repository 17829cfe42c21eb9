import type {
  ForegroundService,
  MediaConstraints,
  VideoIceCandidate,
  VideoMediaStream,
  VideoPeerConnection,
  VideoPeerConnectionConfiguration,
  VideoPlatform,
  VideoRenderer,
  VideoSessionDescription,
  VideoTrack,
} from "@mervio/core";
import { RTCPeerConnection, useH264, useVP8, type RTCIceServer } from "werift";
import { FileVideoStream, FileVideoTrack, readVp8File } from "./file_camera";
import { NodeRemoteVideoStream } from "./remote_stream";

export interface NodeVideoOptions {
  /** VP8 IVF file the camera plays; without it there is no camera. */
  cameraFile?: string;
  /** VP8 IVF file the screen capture plays; default the camera's file. */
  screenFile?: string;
  /** Use 127.0.0.1 only (a meeting server on this machine). */
  loopbackOnly?: boolean;
  /** Decode received VP8 (default true); otherwise frames are only counted. */
  decode?: boolean;
}

/** Every renderer made, to read what the connections show. */
export class NodeVideoRenderer implements VideoRenderer {
  srcObject: VideoMediaStream | null = null;
  initialized = false;
  released = false;

  async initialize(): Promise<void> {
    this.initialized = true;
  }

  async release(): Promise<void> {
    this.released = true;
    this.srcObject = null;
  }
}

class NodeVideoPeerConnection implements VideoPeerConnection {
  onicecandidate: ((event: { candidate: VideoIceCandidate | null }) => void) | null = null;
  private readonly _pc: RTCPeerConnection;
  private readonly _remote: NodeRemoteVideoStream[] = [];
  private _sending = false;

  constructor(
    configuration: VideoPeerConnectionConfiguration,
    private readonly _options: NodeVideoOptions,
  ) {
    const iceServers: RTCIceServer[] = (configuration.iceServers ?? []).map((server) => ({
      urls: server.urls,
      ...(server.username === undefined ? {} : { username: server.username }),
      ...(server.credential === undefined ? {} : { credential: server.credential }),
    }));
    const loopback = _options.loopbackOnly === true;
    this._pc = new RTCPeerConnection({
      codecs: { video: [useVP8(), useH264()], audio: [] },
      // Never werift's default public STUN server; on loopback no STUN at all.
      iceServers: loopback ? [] : iceServers,
      ...(loopback
        ? {
            iceAdditionalHostAddresses: ["127.0.0.1"],
            iceUseIpv6: false,
            iceFilterCandidatePair: (pair) =>
              pair.localCandidate.host === "127.0.0.1" && pair.remoteCandidate.host === "127.0.0.1",
          }
        : {}),
    });
    this._pc.onIceCandidate.subscribe((candidate) => {
      if (loopback && candidate && !candidate.candidate.includes(" 127.0.0.1 ")) return;
      this.onicecandidate?.({
        candidate: candidate
          ? {
              candidate: candidate.candidate,
              sdpMid: candidate.sdpMid ?? null,
              sdpMLineIndex: candidate.sdpMLineIndex ?? null,
            }
          : null,
      });
    });
  }

  async createOffer(constraints?: MediaConstraints): Promise<VideoSessionDescription> {
    const mandatory = (constraints?.["mandatory"] ?? {}) as Record<string, unknown>;
    if (!this._sending && mandatory["OfferToReceiveVideo"] !== false) {
      const transceiver = this._pc.addTransceiver("video", { direction: "recvonly" });
      transceiver.onTrack.subscribe((track) => {
        this._remote.push(
          new NodeRemoteVideoStream(track, transceiver, this._options.decode !== false),
        );
      });
    }
    const offer = await this._pc.createOffer();
    return { type: "offer", sdp: offer.sdp };
  }

  async setLocalDescription(description: VideoSessionDescription): Promise<void> {
    await this._pc.setLocalDescription(description);
  }

  async setRemoteDescription(description: VideoSessionDescription): Promise<void> {
    await this._pc.setRemoteDescription(description);
  }

  async addIceCandidate(candidate: VideoIceCandidate): Promise<void> {
    await this._pc.addIceCandidate({
      candidate: candidate.candidate,
      sdpMid: candidate.sdpMid ?? undefined,
      sdpMLineIndex: candidate.sdpMLineIndex ?? undefined,
    });
  }

  async addTrack(track: VideoTrack): Promise<void> {
    if (!(track instanceof FileVideoTrack)) throw new Error("not a track of this platform");
    const transceiver = this._pc.addTransceiver(track.weriftTrack, { direction: "sendonly" });
    this._sending = true;
    track.attach(this._pc, transceiver.sender);
  }

  getRemoteStreams(): VideoMediaStream[] {
    return this._remote;
  }

  async close(): Promise<void> {
    for (const stream of this._remote) await stream.release();
    await this._pc.close();
  }
}

/** WebRTC video on Node through werift; the camera and screen play VP8 files. */
export function nodeVideoPlatform(options: NodeVideoOptions = {}): VideoPlatform & {
  renderers: NodeVideoRenderer[];
} {
  const renderers: NodeVideoRenderer[] = [];
  let serviceOptions: { onStopped(): void } | undefined;
  const foregroundService: ForegroundService = {
    setServiceCallbackInterval: async () => {},
    setServiceCallback: async () => {},
    start: async (o) => {
      serviceOptions = o;
      o.onStarted();
    },
    stop: async () => {
      serviceOptions?.onStopped();
      serviceOptions = undefined;
    },
  };
  return {
    renderers,
    foregroundService,
    createPeerConnection: async (configuration) =>
      new NodeVideoPeerConnection(configuration, options),
    getUserMedia: async (constraints) => {
      if (!options.cameraFile) throw new Error("no camera: give a VP8 IVF file with --webcam");
      const video = (constraints["video"] ?? {}) as Record<string, unknown>;
      const facing = typeof video["facingMode"] === "string" ? video["facingMode"] : "user";
      return new FileVideoStream(await readVp8File(options.cameraFile), facing);
    },
    getDisplayMedia: async () => {
      const file = options.screenFile ?? options.cameraFile;
      if (!file) throw new Error("no screen to capture: give a VP8 IVF file with --webcam");
      return new FileVideoStream(await readVp8File(file), "screen");
    },
    createVideoRenderer: () => {
      const renderer = new NodeVideoRenderer();
      renderers.push(renderer);
      return renderer;
    },
  };
}
