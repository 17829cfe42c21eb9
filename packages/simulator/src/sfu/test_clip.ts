/*
 * Generates short VP8 clips in memory and keeps them for reuse. The options are filled with
 * defaults and serialised into a cache key; on a miss, each picture is drawn as raw YUV 4:2:0, the
 * pictures are encoded in one batch and the packets are wrapped as IVF. Callers get either the
 * file bytes or the parsed clip.
 */
import LibAVFactory from "@libav.js/variant-webm-vp9";
import { readIvf, writeIvf, type IvfClip } from "@mervio/core/media";

export interface TestClipOptions {
  width?: number;
  height?: number;
  fps?: number;
  /** Frames of one loop; the first is the only key frame. */
  frames?: number;
  /** Shade of the moving bars (0 to 255), to tell clips apart. */
  shade?: number;
}

/**
 * Holds promises, not finished bytes, so overlapping calls with equal options share one encode.
 */
const cache = new Map<string, Promise<Uint8Array>>();

/**
 * A moving test pattern, encoded to VP8 with libvpx (WebAssembly) and returned as an IVF
 * file: vertical bars that slide by a few pixels a frame over a grey ramp.
 */
export function makeTestClip(options: TestClipOptions = {}): Promise<Uint8Array> {
  const o = {
    width: options.width ?? 320,
    height: options.height ?? 240,
    fps: options.fps ?? 15,
    frames: options.frames ?? 30,
    shade: options.shade ?? 220,
  };
  // Defaults are filled in first and in a fixed property order, so `{}` and `{ fps: 15 }` give the
  // same key.
  const key = JSON.stringify(o);
  let clip = cache.get(key);
  if (!clip) {
    clip = encode(o);
    cache.set(key, clip);
  }
  return clip;
}

export async function makeTestClipFrames(options: TestClipOptions = {}): Promise<IvfClip> {
  return readIvf(await makeTestClip(options));
}

async function encode(o: Required<TestClipOptions>): Promise<Uint8Array> {
  const libav = await LibAVFactory.LibAV({ noworker: true, nothreads: true });
  try {
    await libav.av_log_set_level(libav.AV_LOG_ERROR);
    const { width: w, height: h } = o;
    const [, context, frame, packet] = await libav.ff_init_encoder("libvpx", {
      ctx: {
        width: w,
        height: h,
        pix_fmt: libav.AV_PIX_FMT_YUV420P,
        framerate_num: o.fps,
        framerate_den: 1,
        gop_size: o.frames,
        bit_rate: 300_000,
      },
      time_base: [1, o.fps],
      options: { deadline: "realtime", "cpu-used": "8", "lag-in-frames": "0" },
    });
    const frames = [];
    for (let i = 0; i < o.frames; i++) {
      // Full-size luma plus two quarter-size chroma planes: 320x240 takes 76800 + 2 * 19200 =
      // 115200 bytes.
      const data = new Uint8Array((w * h * 3) / 2);
      for (let y = 0; y < h; y++) {
        for (let x = 0; x < w; x++) {
          // Bars are 32 pixels wide and shift left by 6 a frame: one starts at x = 32 in frame 0
          // and at x = 26 in frame 1.
          const bar = ((x + i * 6) >> 5) & 1;
          data[y * w + x] = bar ? o.shade : (16 + (y * 200) / h) | 0;
        }
      }
      // 128 is neutral chroma, which keeps the picture grey.
      data.fill(128, w * h);
      frames.push({
        data,
        format: libav.AV_PIX_FMT_YUV420P,
        width: w,
        height: h,
        pts: i,
        ptshi: 0,
        time_base_num: 1,
        time_base_den: o.fps,
        layout: [
          { offset: 0, stride: w },
          { offset: w * h, stride: w / 2 },
          { offset: (w * h * 5) / 4, stride: w / 2 },
        ],
      });
    }
    // The final `true` flushes the encoder after the last frame.
    const packets = await libav.ff_encode_multi(context, frame, packet, frames, true);
    await libav.ff_free_encoder(context, frame, packet);
    return writeIvf(
      "VP80",
      w,
      h,
      o.fps,
      packets.map((p) => p.data as Uint8Array),
    );
  } finally {
    libav.terminate();
  }
}
