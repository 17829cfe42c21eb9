/*
 * Runs a small made-up clip through ClipPlayer under fake time and collects the packets it emits.
 * One pass covers normal pacing, a key-frame request, looping and stopping, then checks timestamps
 * and sequence numbers across all packets together.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { ClipPlayer } from "./clip_player";
import type { IvfClip } from "./ivf";
import type { RtpPacketView } from "./vp8_rtp";

/**
 * Byte 1 of each frame equals its index, which is how payload[2] tells the frames apart below.
 * Times are 0 to 0.3 s, so a loop lasts 0.4 s.
 */
const clip: IvfClip = {
  fourcc: "VP80",
  width: 320,
  height: 240,
  frames: [0, 1, 2, 3].map((i) => ({
    data: new Uint8Array(i === 0 ? [0x10, 0, 0, 0x9d, 0x01, 0x2a, 0, 0, 0, 0] : [0x11, i]),
    timeSeconds: i / 10,
    keyFrame: i === 0,
  })),
};

afterEach(() => {
  vi.useRealTimers();
});

describe("ClipPlayer", () => {
  it("plays at the clip's frame times, loops, and goes back to the key frame when asked", async () => {
    // Date must be faked along with the timers, because the player measures elapsed time with
    // Date.now() by default.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    const sent: RtpPacketView[] = [];
    const player = new ClipPlayer(clip, (p) => sent.push(p));
    player.start();
    expect(sent).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(250);
    // At 250 ms the frames due at 0, 100 and 200 ms are out; the one at 300 ms is not.
    expect(sent.map((p) => p.payload[2])).toEqual([0, 1, 2]);
    player.requestKeyFrame();
    expect(sent.at(-1)!.payload[2]).toBe(0);
    await vi.advanceTimersByTimeAsync(1000);
    player.stop();
    const times = sent.map((p) => p.timestamp);
    // The RTP clock goes on through restarts and loops, at 90 kHz.
    expect(times.every((t, i) => i === 0 || (t - times[i - 1]!) >>> 0 < 90_000)).toBe(true);
    // Frames 0.1 s apart differ by 0.1 * 90000 = 9000 ticks; the unsigned shift keeps this true if
    // the random start wraps past 32 bits.
    expect((times[1]! - times[0]!) >>> 0).toBe(9000);
    expect(sent.every((p) => p.marker)).toBe(true);
    const sequences = sent.map((p) => p.sequenceNumber);
    expect(sequences.every((s, i) => i === 0 || s === ((sequences[i - 1]! + 1) & 0xffff))).toBe(
      true,
    );
    const count = sent.length;
    await vi.advanceTimersByTimeAsync(1000);
    expect(sent).toHaveLength(count);
  });
});
