import OpusScript from "opusscript";
import {
  RTCPeerConnection,
  RTCRtpCodecParameters,
  useH264,
  useVP8,
  type MediaStream,
  type MediaStreamTrack,
  type RTCRtpSender,
  type RTCRtpTransceiver,
  type RtpPacket,
} from "werift";
import type {
  DtmfSenderLike,
  MediaStreamLike,
  PeerConnectionConfiguration,
  PeerConnectionLike,
  WebRtcPlatform,
} from "@mervio/core";
import { ICE_GATHERING_TIMEOUT_MS, Log } from "@mervio/core";
import { attachVideoSender } from "../video/file_camera";
import { followRemoteVideo, type NodeRemoteVideo } from "../video/remote_video";
import { OpusMicrophone } from "./microphone";
import { DTMF_EVENTS, opusPayloadType, telephoneEvent } from "./sdp_codecs";
import { SAMPLE_RATE } from "./wav";

export interface NodeWebRtcOptions {
  /** What the microphone plays, in a loop (mono, 48 kHz); silence when absent. */
  sound?: Int16Array;
  /** Receives the decoded sound of every remote audio track (mono, 48 kHz). */
  onRemoteAudio?: (samples: Int16Array) => void;
  /**
   * Keep ICE on this machine: no STUN or TURN servers, checks only towards loopback
   * candidates. For meetings served from this machine (tests, the demo).
   */
  loopbackOnly?: boolean;
  /** Without a DTMF sender on the audio sender, as react-native-webrtc has none. */
  withoutDtmfSender?: boolean;
}

/** The audio codecs offered: Opus and telephone events at both usual rates. */
export function audioCodecs(): RTCRtpCodecParameters[] {
  return [
    new RTCRtpCodecParameters({
      mimeType: "audio/opus",
      clockRate: 48000,
      channels: 2,
      payloadType: 111,
      parameters: "minptime=10;useinbandfec=1",
    }),
    new RTCRtpCodecParameters({
      mimeType: "audio/telephone-event",
      clockRate: 8000,
      payloadType: 101,
    }),
    new RTCRtpCodecParameters({
      mimeType: "audio/telephone-event",
      clockRate: 48000,
      payloadType: 110,
    }),
  ];
}

const LOOPBACK = /^(127\.|::1$|localhost$)/;

function iceHost(url: string): string {
  // stun:host:port, turn:host?transport=udp, turns:[::1]:5349
  const rest = url.replace(/^[a-z]+:/i, "").replace(/\?.*$/, "");
  const bracket = /^\[([^\]]+)\]/.exec(rest);
  return bracket ? bracket[1]! : rest.split(":")[0]!;
}

/**
 * werift's peer connection with the W3C habits the SIP stack relies on. werift gathers every
 * candidate inside `setLocalDescription`; a TURN server that does not answer would hold it,
 * and so the call, for long, so the wait is cut short and gathering counts as complete then.
 */
export class WeriftPeerConnection extends RTCPeerConnection {
  /** How long `setLocalDescription` may wait for the candidates. */
  static gatheringLimitMs = ICE_GATHERING_TIMEOUT_MS;

  private readonly _options: NodeWebRtcOptions;
  private _decoder: OpusScript | undefined;
  private _gatheringCut = false;
  private readonly _remoteVideo: NodeRemoteVideo[] = [];

  constructor(configuration: PeerConnectionConfiguration = {}, options: NodeWebRtcOptions = {}) {
    const loopback = options.loopbackOnly === true;
    const iceServers = (configuration.iceServers ?? [])
      .map((server) => ({
        ...server,
        urls: (Array.isArray(server.urls) ? server.urls : [server.urls]).filter(
          (url) => !loopback || LOOPBACK.test(iceHost(url)),
        ),
      }))
      .filter((server) => server.urls.length > 0)
      .flatMap((server) =>
        server.urls.map((urls) => ({
          urls,
          username: server.username,
          credential: server.credential,
        })),
      );
    super({
      iceServers,
      codecs: { audio: audioCodecs(), video: [useVP8(), useH264()] },
      iceAdditionalHostAddresses: ["127.0.0.1"],
      iceTransportPolicy: configuration.iceTransportPolicy ?? "all",
      ...(loopback
        ? {
            iceUseIpv6: false,
            iceFilterCandidatePair: (pair) => LOOPBACK.test(pair.remoteCandidate.host),
          }
        : {}),
    });
    this._options = options;
    this.addEventListener(
      "track",
      (event: { track: MediaStreamTrack; transceiver: RTCRtpTransceiver }) => {
        if (event.track.kind === "video") {
          this._remoteVideo.push(followRemoteVideo(event.track, event.transceiver));
        } else this._onTrack(event.track);
      },
    );
    this.addEventListener("connectionstatechange", () => {
      if (this.connectionState === "closed") this._release();
    });
  }

  // The SIP stack passes null for "no options".
  override createOffer(options?: { iceRestart?: boolean } | null) {
    return super.createOffer(options ?? {});
  }

  override createAnswer() {
    return super.createAnswer();
  }

  override get iceGatheringState(): "new" | "gathering" | "complete" {
    return this._gatheringCut ? "complete" : super.iceGatheringState;
  }

  override async setLocalDescription(
    description?: Parameters<RTCPeerConnection["setLocalDescription"]>[0],
  ): Promise<any> {
    // Without a STUN server of its own werift asks stun.l.google.com: a query the meeting did
    // not name (and, on a loopback-only connection, off this machine), and a resolver that
    // does not answer would hold the gathering until the cut.
    const urls = this.config.iceServers.flatMap((s) => (Array.isArray(s.urls) ? s.urls : [s.urls]));
    if (!urls.some((url) => /^stuns?:/i.test(url))) {
      for (const ice of this.iceTransports) ice.connection.stunServer = undefined;
    }
    const done = super.setLocalDescription(description as never);
    let timer: NodeJS.Timeout | undefined;
    const limit = new Promise<undefined>((resolve) => {
      timer = setTimeout(() => {
        if (super.iceGatheringState !== "complete") {
          Log.warning(
            "[WebRTC] ICE gathering did not finish in " +
              WeriftPeerConnection.gatheringLimitMs +
              " ms; going on with the candidates found so far",
          );
          this._gatheringCut = true;
        }
        resolve(undefined);
      }, WeriftPeerConnection.gatheringLimitMs);
    });
    done.catch(() => {});
    try {
      return await Promise.race([done, limit]);
    } finally {
      clearTimeout(timer);
    }
  }

  override addTrack(track: MediaStreamTrack, ...streams: MediaStream[]): RTCRtpSender {
    const sender = super.addTrack(track, ...streams);
    attachVideoSender(track, this, sender);
    const microphone = microphones.get(track);
    if (microphone) {
      microphone.attach(sender);
      if (this._options.withoutDtmfSender) return sender;
      (sender as RTCRtpSender & { dtmf: DtmfSenderLike }).dtmf = new Rfc4733DtmfSender(
        microphone,
        this,
      );
    }
    return sender;
  }

  override async close(): Promise<void> {
    this._release();
    await super.close();
  }

  private _onTrack(track: MediaStreamTrack): void {
    const onRemoteAudio = this._options.onRemoteAudio;
    if (track.kind !== "audio" || !onRemoteAudio) return;
    this._decoder ??= new OpusScript(SAMPLE_RATE, 1, OpusScript.Application.VOIP);
    track.onReceiveRtp.subscribe((rtp: RtpPacket) => {
      const decoder = this._decoder;
      const opus = opusPayloadType(this.remoteDescription?.sdp) ?? 111;
      if (!decoder || rtp.header.payloadType !== opus || rtp.payload.length === 0) return;
      try {
        const pcm = decoder.decode(rtp.payload);
        onRemoteAudio(new Int16Array(pcm.buffer, pcm.byteOffset, pcm.byteLength / 2).slice());
      } catch {
        // A broken packet is dropped, as a jitter buffer would.
      }
    });
  }

  private _release(): void {
    for (const video of this._remoteVideo.splice(0)) void video.release();
    this._decoder?.delete();
    this._decoder = undefined;
  }
}

/** Tracks made by `getMicrophone`, with their sound sources. */
const microphones = new WeakMap<MediaStreamTrack, OpusMicrophone>();

/** `RTCDTMFSender` for the Node microphone: RFC 4733 events with the negotiated type. */
export class Rfc4733DtmfSender implements DtmfSenderLike {
  private _tones = "";
  private _running = false;

  constructor(
    private readonly _microphone: OpusMicrophone,
    private readonly _connection: RTCPeerConnection,
  ) {}

  get toneBuffer(): string {
    return this._tones;
  }

  insertDTMF(tones: string, duration = 100, interToneGap = 70): void {
    const negotiated = telephoneEvent(this._connection.remoteDescription?.sdp);
    if (!negotiated) {
      throw new Error("InvalidStateError: no telephone-event payload type was negotiated");
    }
    const clean = tones.toUpperCase();
    for (const tone of clean) {
      if (tone !== "," && !DTMF_EVENTS.includes(tone)) {
        throw new Error(`InvalidCharacterError: '${tone}' is not a DTMF tone`);
      }
    }
    this._tones = clean;
    const length = Math.min(6000, Math.max(40, duration));
    const gap = Math.max(30, interToneGap);
    if (!this._running) this._next(length, gap);
  }

  private _next(duration: number, gap: number): void {
    const tone = this._tones[0];
    if (tone === undefined) {
      this._running = false;
      return;
    }
    this._running = true;
    this._tones = this._tones.slice(1);
    if (tone === ",") {
      setTimeout(() => this._next(duration, gap), 2000).unref();
      return;
    }
    const negotiated = telephoneEvent(this._connection.remoteDescription?.sdp)!;
    Log.debug(
      `[WebRTC] Sending telephone event '${tone}' for ${duration} ms on payload type ${negotiated.payloadType}`,
    );
    this._microphone.sendEvent({
      event: DTMF_EVENTS.indexOf(tone),
      durationMs: duration,
      payloadType: negotiated.payloadType,
      clockRate: negotiated.clockRate,
      done: () => setTimeout(() => this._next(duration, gap), gap).unref(),
    });
  }
}

/** WebRTC for Node: werift peer connections and the program's own microphone. */
export function nodeWebRtc(options: NodeWebRtcOptions = {}): WebRtcPlatform {
  return {
    createPeerConnection: (configuration) =>
      new WeriftPeerConnection(configuration, options) as unknown as PeerConnectionLike,
    getMicrophone: async () => {
      const microphone = new OpusMicrophone(options.sound);
      microphones.set(microphone.track, microphone);
      return microphone.stream as unknown as MediaStreamLike;
    },
  };
}
