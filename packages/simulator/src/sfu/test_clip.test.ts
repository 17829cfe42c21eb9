/*
 * Reads the generated IVF bytes back and checks the codec tag, frame count, key-frame placement,
 * picture size and timing.
 */
import { describe, expect, it } from "vitest";
import { readIvf, vp8FrameSize } from "@mervio/core/media";
import { makeTestClip } from "./test_clip";

describe("test clip", () => {
  it("is a looping VP8 clip whose only key frame is the first", async () => {
    const clip = readIvf(await makeTestClip({ frames: 15 }));
    expect(clip.fourcc).toBe("VP80");
    expect(clip.frames).toHaveLength(15);
    expect(clip.frames.map((f) => f.keyFrame)).toEqual([true, ...Array(14).fill(false)]);
    expect(vp8FrameSize(clip.frames[0]!.data)).toEqual({ width: 320, height: 240 });
    // At the default 15 fps, frame 14 starts 14/15 of a second in.
    expect(clip.frames[14]!.timeSeconds).toBeCloseTo(14 / 15);
  });
});
