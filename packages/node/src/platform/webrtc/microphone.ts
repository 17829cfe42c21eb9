import OpusScript from "opusscript";
import { MediaStream, MediaStreamTrack, RtpHeader, RtpPacket, type RTCRtpSender } from "werift";
import { SAMPLE_RATE } from "./wav";

const OPUS_SET_COMPLEXITY = 4010;

/** 20 ms frames, as WebRTC sends Opus. */
export const FRAME_SAMPLES = SAMPLE_RATE / 50;
const FRAME_MS = 20;
/** A frame lost to a late timer is not made up beyond this many frames. */
const MAX_CATCH_UP = 5;

/** One telephone event going out on the audio stream (RFC 4733). */
export interface TelephoneEvent {
  event: number;
  durationMs: number;
  payloadType: number;
  clockRate: number;
  /** Called once the last end packet has been sent. */
  done: () => void;
}

interface RunningEvent extends TelephoneEvent {
  timestamp: number;
  sentMs: number;
  endPackets: number;
}

/** werift keeps these private; the numbers continue the sender's own sequence. */
interface SenderInternals {
  ssrc: number;
  seqOffset: number;
  timestampOffset: number;
  dtlsTransport: { state: string; sendRtp(payload: Buffer, header: RtpHeader): Promise<number> };
}

/** The Opus packets of each sound, encoded once for every microphone that plays it. */
const encodedSounds = new WeakMap<Int16Array, readonly Buffer[]>();
let encodedSilence: Buffer | undefined;

function newEncoder(): OpusScript {
  const encoder = new OpusScript(SAMPLE_RATE, 1, OpusScript.Application.VOIP);
  // Speech needs no more (the voice bridge encodes at 5 too); 10 would cost twice the CPU.
  encoder.encoderCTL(OPUS_SET_COMPLEXITY, 5);
  return encoder;
}

function silencePacket(): Buffer {
  if (!encodedSilence) {
    const encoder = newEncoder();
    encodedSilence = Buffer.from(encoder.encode(Buffer.alloc(FRAME_SAMPLES * 2), FRAME_SAMPLES));
    encoder.delete();
  }
  return encodedSilence;
}

/**
 * A sound as the 20 ms Opus packets that play it in a loop: many microphones (a swarm of bots)
 * send the same packets, and none of them encodes while it plays. The last frame wraps around
 * to the sound's start, as the loop does.
 */
export function encodedSound(sound: Int16Array): readonly Buffer[] {
  let packets = encodedSounds.get(sound);
  if (packets) return packets;
  const encoder = newEncoder();
  const frame = new Int16Array(FRAME_SAMPLES);
  const frames = Math.max(1, Math.ceil(sound.length / FRAME_SAMPLES));
  const list: Buffer[] = [];
  let position = 0;
  try {
    for (let n = 0; n < frames; n++) {
      for (let i = 0; i < FRAME_SAMPLES; i++) {
        frame[i] = sound[position]!;
        position = (position + 1) % sound.length;
      }
      const bytes = Buffer.from(frame.buffer, frame.byteOffset, frame.byteLength);
      // The encoder hands back its own buffer, reused by the next call.
      list.push(Buffer.from(encoder.encode(bytes, FRAME_SAMPLES)));
    }
  } finally {
    encoder.delete();
  }
  packets = list;
  encodedSounds.set(sound, packets);
  return packets;
}

const uint16 = (n: number) => n & 0xffff;
const uint32 = (n: number) => n >>> 0;

/**
 * The program's microphone: a sound of its own (silence, or a sound played in a loop) sent
 * as Opus every 20 ms, from packets encoded once. A disabled track sends silence, as a browser's does; telephone events
 * replace the sound while they last.
 */
export class OpusMicrophone {
  readonly track: MediaStreamTrack;
  readonly stream: MediaStream;
  private readonly _packets: readonly Buffer[] | undefined;
  private readonly _silence: Buffer;
  private _position = 0;
  private _sequence = Math.floor(Math.random() * 0x10000);
  private _timestamp = Math.floor(Math.random() * 0x100000000);
  private _timer: NodeJS.Timeout | undefined;
  private _startedAt = 0;
  private _framesSent = 0;
  private _sender: RTCRtpSender | undefined;
  private _event: RunningEvent | undefined;
  private readonly _queuedEvents: TelephoneEvent[] = [];

  constructor(sound: Int16Array | undefined) {
    this._packets = sound && sound.length > 0 ? encodedSound(sound) : undefined;
    this._silence = silencePacket();
    this.track = new MediaStreamTrack({ kind: "audio", label: "mervio microphone" });
    this.stream = new MediaStream([this.track]);
    const stop = this.track.stop;
    this.track.stop = () => {
      stop();
      this.close();
    };
    this._startedAt = performance.now();
    this._timer = setInterval(() => this._tick(), FRAME_MS);
  }

  /** Whether the sound is sent now: the track is live and enabled. */
  get sending(): boolean {
    return !this.track.stopped && this.track.enabled;
  }

  /** The sender that carries the track; telephone events go out on it. */
  attach(sender: RTCRtpSender): void {
    this._sender = sender;
  }

  /** Queues a telephone event; it replaces the sound while it lasts. */
  sendEvent(event: TelephoneEvent): void {
    this._queuedEvents.push(event);
  }

  close(): void {
    if (this._timer === undefined) return;
    clearInterval(this._timer);
    this._timer = undefined;
    for (const event of this._queuedEvents.splice(0)) event.done();
    this._event?.done();
    this._event = undefined;
  }

  private _tick(): void {
    const due = Math.floor((performance.now() - this._startedAt) / FRAME_MS);
    let frames = due - this._framesSent;
    if (frames > MAX_CATCH_UP) {
      this._framesSent = due - MAX_CATCH_UP;
      frames = MAX_CATCH_UP;
    }
    for (let i = 0; i < frames && this._timer !== undefined; i++) this._sendFrame();
  }

  private _sendFrame(): void {
    this._framesSent += 1;
    this._event ??= this._nextEvent();
    if (this._event) {
      this._sendEventPacket(this._event);
    } else {
      const payload = this.sending && this._packets ? this._nextPacket() : this._silence;
      this._sequence = uint16(this._sequence + 1);
      const header = new RtpHeader({
        payloadType: 111,
        sequenceNumber: this._sequence,
        timestamp: this._timestamp,
        marker: false,
      });
      this.track.writeRtp(new RtpPacket(header, payload));
    }
    this._timestamp = uint32(this._timestamp + FRAME_SAMPLES);
  }

  private _nextPacket(): Buffer {
    const packets = this._packets!;
    const packet = packets[this._position]!;
    this._position = (this._position + 1) % packets.length;
    return packet;
  }

  private _nextEvent(): RunningEvent | undefined {
    const next = this._queuedEvents.shift();
    if (!next) return undefined;
    return { ...next, timestamp: this._timestamp, sentMs: 0, endPackets: 0 };
  }

  private _sendEventPacket(event: RunningEvent): void {
    event.sentMs = Math.min(event.durationMs, event.sentMs + FRAME_MS);
    const ended = event.sentMs >= event.durationMs;
    if (ended) event.endPackets += 1;
    const units = Math.min(0xffff, Math.round((event.sentMs * event.clockRate) / 1000));
    const payload = Buffer.alloc(4);
    payload[0] = event.event;
    // End bit, then a volume of -10 dBm0.
    payload[1] = (ended ? 0x80 : 0) | 10;
    payload.writeUInt16BE(units, 2);
    this._sequence = uint16(this._sequence + 1);
    this._sendRaw(payload, event.payloadType, event.timestamp, event.sentMs === FRAME_MS);
    // The end packet goes three times, as RFC 4733 advises.
    if (event.endPackets >= 3) {
      this._event = undefined;
      event.done();
    }
  }

  /** Sent beside werift's send path, which would put the Opus payload type on it. */
  private _sendRaw(payload: Buffer, payloadType: number, timestamp: number, marker: boolean): void {
    const sender = this._sender as unknown as SenderInternals | undefined;
    if (!sender || sender.dtlsTransport.state !== "connected") return;
    const header = new RtpHeader({
      payloadType,
      marker,
      ssrc: sender.ssrc,
      sequenceNumber: uint16(this._sequence + sender.seqOffset),
      timestamp: uint32(timestamp + sender.timestampOffset),
    });
    void sender.dtlsTransport.sendRtp(payload, header).catch(() => {});
  }
}
