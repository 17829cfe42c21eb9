import OpusScript from "opusscript";
import { MediaStreamTrack, RTCRtpCodecParameters, RtpHeader, RtpPacket } from "werift";
import { SAMPLE_RATE } from "@mervio/core/media";
import { LocalPeerConnection } from "../local_peer";

export { SAMPLE_RATE };
/** 20 ms at 48 kHz. */
export const FRAME_SAMPLES = 960;
const DTMF_EVENTS = "0123456789*#ABCD";

/** Talking starts after this many loud frames and ends after this many quiet ones. */
const TALK_ON_FRAMES = 2;
const TALK_OFF_FRAMES = 25;
/** RMS of a 16-bit frame above which it counts as sound (about -40 dBFS). */
export const TALK_LEVEL = 330;

export function frameLevel(frame: Int16Array): number {
  let sum = 0;
  for (const v of frame) sum += v * v;
  return frame.length === 0 ? 0 : Math.sqrt(sum / frame.length);
}

/** The voice bridge's talk detection: a level threshold with some hold. */
export class TalkDetector {
  talking = false;
  private _loud = 0;
  private _quiet = 0;

  constructor(private readonly _onChange: (talking: boolean) => void) {}

  frame(level: number): void {
    if (level >= TALK_LEVEL) {
      this._loud += 1;
      this._quiet = 0;
      if (!this.talking && this._loud >= TALK_ON_FRAMES) this._set(true);
    } else {
      this._quiet += 1;
      this._loud = 0;
      if (this.talking && this._quiet >= TALK_OFF_FRAMES) this._set(false);
    }
  }

  reset(): void {
    this._loud = 0;
    this._quiet = 0;
    if (this.talking) this._set(false);
  }

  private _set(talking: boolean): void {
    this.talking = talking;
    this._onChange(talking);
  }
}

/** A digit received on the call, however it came. */
export interface ReceivedDigit {
  digit: string;
  durationMs: number;
  via: "rfc2833" | "info";
  payloadType?: number;
}

interface RtpMap {
  payloadType: number;
  name: string;
  clockRate: number;
}

function rtpMaps(sdp: string): RtpMap[] {
  const maps: RtpMap[] = [];
  for (const match of sdp.matchAll(/^a=rtpmap:(\d+) ([^/\s]+)\/(\d+)/gm)) {
    maps.push({
      payloadType: Number(match[1]),
      name: match[2]!.toLowerCase(),
      clockRate: Number(match[3]),
    });
  }
  return maps;
}

export type MediaMode = "idle" | "echo" | "conference";

export interface CallMediaOptions {
  /** Keep ICE checks on loopback candidates (a simulator on 127.0.0.1). */
  loopbackOnly: boolean;
  onDigit: (digit: ReceivedDigit) => void;
  onTalking: (talking: boolean) => void;
  /** A muted member is not heard: no talking, nothing mixed. */
  isMuted: () => boolean;
}

/**
 * The media of one call as FreeSWITCH runs it: ICE, DTLS-SRTP, Opus and telephone events
 * through werift. In the echo test it sends back what it hears; in the conference the mixer
 * takes what it hears and gives it what the others say.
 */
export class CallMedia {
  readonly pc: LocalPeerConnection;
  mode: MediaMode = "idle";
  /** Frames heard since the mixer last took one (newest last). */
  readonly heard: Int16Array[] = [];
  /** The level of the latest frame heard. */
  lastLevel = 0;
  /** Frames heard in all. */
  framesHeard = 0;
  /** Frames sent in all. */
  framesSent = 0;

  private readonly _track = new MediaStreamTrack({ kind: "audio" });
  private readonly _decoder = new OpusScript(SAMPLE_RATE, 1, OpusScript.Application.VOIP);
  private readonly _encoder = new OpusScript(SAMPLE_RATE, 1, OpusScript.Application.VOIP);
  private readonly _talk: TalkDetector;
  private readonly _events = new Map<number, { ended: boolean }>();
  private _telephoneEvents = new Map<number, number>();
  private _opus = 111;
  private _sequence = Math.floor(Math.random() * 0x10000);
  private _timestamp = Math.floor(Math.random() * 0x100000000);
  private _closed = false;

  constructor(private readonly _options: CallMediaOptions) {
    const loopback = /^(127\.|::1$|localhost$)/;
    this.pc = new LocalPeerConnection({
      iceServers: [],
      iceAdditionalHostAddresses: ["127.0.0.1"],
      codecs: {
        audio: [
          new RTCRtpCodecParameters({ mimeType: "audio/opus", clockRate: 48000, channels: 2 }),
          new RTCRtpCodecParameters({ mimeType: "audio/telephone-event", clockRate: 8000 }),
          new RTCRtpCodecParameters({ mimeType: "audio/telephone-event", clockRate: 48000 }),
        ],
      },
      ...(_options.loopbackOnly
        ? {
            iceUseIpv6: false,
            iceFilterCandidatePair: (pair) => loopback.test(pair.remoteCandidate.host),
          }
        : {}),
    });
    this._talk = new TalkDetector(_options.onTalking);
    this.pc.onTrack.subscribe((track) => {
      track.onReceiveRtp.subscribe((rtp) => this._onRtp(rtp));
    });
  }

  /** Answers the caller's offer; the answer carries every candidate (no trickling). */
  async answer(offer: string): Promise<string> {
    await this.pc.setRemoteDescription({ type: "offer", sdp: offer });
    this.pc.addTrack(this._track);
    await this.pc.setLocalDescription(await this.pc.createAnswer());
    if (this.pc.iceGatheringState !== "complete") {
      await new Promise<void>((resolve) => {
        const { unSubscribe } = this.pc.iceGatheringStateChange.subscribe((state) => {
          if (state === "complete") {
            unSubscribe();
            resolve();
          }
        });
      });
    }
    const answer = this.pc.localDescription!.sdp;
    for (const map of rtpMaps(offer)) {
      if (map.name === "telephone-event") this._telephoneEvents.set(map.payloadType, map.clockRate);
      if (map.name === "opus") this._opus = map.payloadType;
    }
    return answer;
  }

  /** A new offer inside the call (re-INVITE): the answer for it, same media going on. */
  async reanswer(offer: string): Promise<string> {
    await this.pc.setRemoteDescription({ type: "offer", sdp: offer });
    await this.pc.setLocalDescription(await this.pc.createAnswer());
    for (const map of rtpMaps(offer)) {
      if (map.name === "telephone-event") this._telephoneEvents.set(map.payloadType, map.clockRate);
      if (map.name === "opus") this._opus = map.payloadType;
    }
    return this.pc.localDescription!.sdp;
  }

  /** Sends 20 ms of sound to the caller. */
  sendFrame(frame: Int16Array): void {
    if (this._closed) return;
    const payload = this._encoder.encode(
      Buffer.from(frame.buffer, frame.byteOffset, frame.byteLength),
      FRAME_SAMPLES,
    );
    this._send(payload);
  }

  /** The frame heard longest ago, or undefined when nothing waits. */
  takeFrame(): Int16Array | undefined {
    return this.heard.shift();
  }

  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    this._talk.reset();
    this._track.stop();
    await this.pc.close().catch(() => {});
    this._decoder.delete();
    this._encoder.delete();
  }

  private _send(payload: Buffer): void {
    this.framesSent += 1;
    this._sequence = (this._sequence + 1) & 0xffff;
    this._timestamp = (this._timestamp + FRAME_SAMPLES) >>> 0;
    const header = new RtpHeader({
      payloadType: this._opus,
      sequenceNumber: this._sequence,
      timestamp: this._timestamp,
    });
    this._track.writeRtp(new RtpPacket(header, payload));
  }

  private _onRtp(rtp: RtpPacket): void {
    if (this._closed) return;
    const type = rtp.header.payloadType;
    const eventRate = this._telephoneEvents.get(type);
    if (eventRate !== undefined) {
      this._onTelephoneEvent(rtp, eventRate);
      return;
    }
    if (type !== this._opus || rtp.payload.length === 0) return;
    let frame: Int16Array;
    try {
      const pcm = this._decoder.decode(rtp.payload);
      frame = new Int16Array(pcm.buffer, pcm.byteOffset, pcm.byteLength / 2).slice();
    } catch {
      return;
    }
    this.framesHeard += 1;
    this.lastLevel = frameLevel(frame);
    const live = this.mode === "conference" && !this._options.isMuted();
    this._talk.frame(live ? this.lastLevel : 0);
    if (this.mode === "echo") {
      this._send(rtp.payload);
    } else if (this.mode === "conference") {
      this.heard.push(frame);
      // A late mixer must not build up delay.
      if (this.heard.length > 5) this.heard.shift();
    }
  }

  private _onTelephoneEvent(rtp: RtpPacket, clockRate: number): void {
    const payload = rtp.payload;
    if (payload.length < 4) return;
    const event = payload[0]!;
    const end = (payload[1]! & 0x80) !== 0;
    const units = payload.readUInt16BE(2);
    const key = rtp.header.timestamp;
    const seen = this._events.get(key) ?? { ended: false };
    this._events.set(key, seen);
    if (this._events.size > 32) this._events.delete(this._events.keys().next().value!);
    if (!end || seen.ended) return;
    seen.ended = true;
    const digit = DTMF_EVENTS[event];
    if (digit === undefined) return;
    this._options.onDigit({
      digit,
      durationMs: Math.round((units * 1000) / clockRate),
      via: "rfc2833",
      payloadType: rtp.header.payloadType,
    });
  }
}

/** A repeating tone pattern: `onMs` of a sine at `hz`, then `offMs` of silence. */
export function tonePattern(hz: number, onMs: number, offMs: number, amplitude = 6000): Int16Array {
  const on = Math.round((SAMPLE_RATE * onMs) / 1000);
  const off = Math.round((SAMPLE_RATE * offMs) / 1000);
  const out = new Int16Array(on + off);
  for (let i = 0; i < on; i++) {
    // Short ramps keep the edges from clicking.
    const ramp = Math.min(1, i / 480, (on - i) / 480);
    out[i] = Math.round(amplitude * ramp * Math.sin((2 * Math.PI * hz * i) / SAMPLE_RATE));
  }
  return out;
}
