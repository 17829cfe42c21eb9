/*
 * Turns a clip's frames into timed RTP packets and hands them to a callback. A single timer drives
 * it: each run sends whatever is due, then schedules itself for the next frame or the end of the
 * loop. Wall time within the loop decides when a frame goes out, while the time of earlier loops
 * is added up separately so that RTP timestamps keep rising when the frame index returns to 0.
 */
import type { IvfClip } from "./ivf";
import type { RtpPacketView } from "./vp8_rtp";
import { packetizeVp8 } from "./vp8_rtp";

const CLOCK_RATE = 90_000;

/**
 * Plays a VP8 clip in a loop as RTP packets, at the pace of the clip's own frame times. A
 * key-frame request starts the loop again at its first frame (the clip's key frame), with
 * the RTP clock going on.
 */
export class ClipPlayer {
  framesSent = 0;
  private _index = 0;
  private _loopStart = 0;
  /**
   * Seconds played before the current loop began; _loopStart, by contrast, is in milliseconds.
   */
  private _loopOffsetSeconds = 0;
  private _sequence = Math.floor(Math.random() * 0x10000);
  private readonly _timestampBase = Math.floor(Math.random() * 0x1_0000_0000);
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private _running = false;
  private readonly _loopSeconds: number;

  constructor(
    private readonly _clip: IvfClip,
    private readonly _onPacket: (packet: RtpPacketView) => void,
    private readonly _now: () => number = () => Date.now(),
  ) {
    const frames = _clip.frames;
    const last = frames[frames.length - 1]!.timeSeconds;
    // The last frame is held for the average frame gap: four frames ending at 0.3 s give 0.1 s and
    // a loop of 0.4 s. A single frame gets 1/15 s. The clip needs at least one frame, or the line
    // above throws.
    const step = frames.length > 1 ? last / (frames.length - 1) : 1 / 15;
    this._loopSeconds = last + step;
  }

  start(): void {
    if (this._running) return;
    this._running = true;
    this._loopStart = this._now();
    this._loopOffsetSeconds = 0;
    this._index = 0;
    this._sendDue();
  }

  stop(): void {
    this._running = false;
    if (this._timer !== undefined) clearTimeout(this._timer);
    this._timer = undefined;
  }

  /** Goes back to the clip's first frame at once. */
  requestKeyFrame(): void {
    // At index 0 the first frame is the next to go out anyway.
    if (!this._running || this._index === 0) return;
    const elapsed = (this._now() - this._loopStart) / 1000;
    // The part already played is kept in the offset. A request 0.25 s into the first loop stamps
    // frame 0 at 22500 ticks past the base, after frame 2 at 18000.
    this._loopOffsetSeconds += elapsed;
    this._loopStart = this._now();
    this._index = 0;
    // Without this the pending timer would go on beside the new one, and two chains would send
    // frames.
    if (this._timer !== undefined) clearTimeout(this._timer);
    this._sendDue();
  }

  private _sendDue(): void {
    this._timer = undefined;
    if (!this._running) return;
    const frames = this._clip.frames;
    const elapsed = (this._now() - this._loopStart) / 1000;
    // Sends several frames in one go when the timer fires late, so playback catches up.
    while (this._index < frames.length && frames[this._index]!.timeSeconds <= elapsed) {
      this._send(this._index);
      this._index += 1;
    }
    if (this._index >= frames.length) {
      const loop = this._loopSeconds;
      if (elapsed >= loop) {
        // Moves by the exact loop length instead of to the current time, so timer delays don't add
        // up from loop to loop.
        this._loopStart += loop * 1000;
        this._loopOffsetSeconds += loop;
        this._index = 0;
        this._sendDue();
        return;
      }
      this._timer = setTimeout(() => this._sendDue(), (loop - elapsed) * 1000);
      return;
    }
    const wait = frames[this._index]!.timeSeconds - elapsed;
    this._timer = setTimeout(() => this._sendDue(), Math.max(0, wait * 1000));
  }

  private _send(index: number): void {
    const frame = this._clip.frames[index]!;
    const seconds = this._loopOffsetSeconds + frame.timeSeconds;
    // Wraps to the unsigned 32 bits of an RTP timestamp; all packets of one frame share the value.
    const timestamp = (this._timestampBase + Math.round(seconds * CLOCK_RATE)) >>> 0;
    const payloads = packetizeVp8(frame.data);
    payloads.forEach((payload, i) => {
      this._onPacket({
        sequenceNumber: this._sequence,
        timestamp,
        marker: i === payloads.length - 1,
        payload,
      });
      // Counts packets, not frames, and goes from 65535 back to 0.
      this._sequence = (this._sequence + 1) & 0xffff;
    });
    this.framesSent += 1;
  }
}
