/*
 * Decodes VP8 frames into YUV pictures through libav.js and converts such a picture to PNG. Each
 * decoder chains its frames on one promise, so they reach the codec in call order; the newest
 * picture stays in `latest` and also goes to that frame's callback. Decoders share the WebAssembly
 * instance but hold their own codec context, made at the first frame and freed by `close`.
 */
import LibAVFactory from "@libav.js/variant-webm-vp9";
import { encode } from "fast-png";

type LibAV = Awaited<ReturnType<typeof LibAVFactory.LibAV>>;

let shared: Promise<LibAV> | undefined;

/** One libvpx (WebAssembly) instance serves every decoder of the process. */
function libav(): Promise<LibAV> {
  // The promise is stored rather than the instance, so callers arriving during the load share it.
  shared ??= LibAVFactory.LibAV({ noworker: true, nothreads: true }).then(async (instance) => {
    await instance.av_log_set_level(instance.AV_LOG_QUIET);
    return instance;
  });
  return shared;
}

/** A decoded picture in YUV 4:2:0, planes as libav lays them out. */
export interface DecodedPicture {
  width: number;
  height: number;
  data: Uint8Array;
  layout: { offset: number; stride: number }[];
}

/**
 * Decodes one VP8 stream frame by frame, in order. Frames queue while an earlier one is being
 * decoded; a frame that fails to decode is counted and skipped.
 */
export class Vp8Decoder {
  decodedFrames = 0;
  failedFrames = 0;
  latest: DecodedPicture | undefined;
  /**
   * Handles from `ff_init_decoder`, kept because `ff_free_decoder` needs them; undefined before
   * the first frame and after `close`.
   */
  private _context: Promise<[number, number, number]> | undefined;
  private _queue: Promise<void> = Promise.resolve();
  private _closed = false;

  decode(frame: Uint8Array, onPicture?: (picture: DecodedPicture) => void): void {
    // Decoding happens later, so the bytes are copied now; the caller may reuse its buffer
    // meanwhile.
    const data = frame.slice();
    this._queue = this._queue.then(async () => {
      // Frames still waiting when `close` is called are dropped without being counted.
      if (this._closed) return;
      try {
        const av = await libav();
        this._context ??= av.ff_init_decoder("libvpx").then(([, c, pkt, f]) => [c, pkt, f]);
        const [c, pkt, f] = await this._context;
        const pictures = await av.ff_decode_multi(c, pkt, f, [{ data, pts: 0, ptshi: 0 }], {
          ignoreErrors: true,
        });
        for (const picture of pictures) {
          this.decodedFrames += 1;
          this.latest = {
            width: picture.width ?? 0,
            height: picture.height ?? 0,
            data: picture.data as Uint8Array,
            layout: picture.layout ?? [],
          };
          onPicture?.(this.latest);
        }
      } catch {
        this.failedFrames += 1;
      }
    });
  }

  async close(): Promise<void> {
    this._closed = true;
    // The frame in progress must finish before its context is freed.
    await this._queue;
    const context = this._context;
    this._context = undefined;
    if (context) {
      const [c, pkt, f] = await context;
      await (await libav()).ff_free_decoder(c, pkt, f);
    }
  }
}

/** The picture as a PNG file (RGB, BT.601 conversion). */
export function pictureToPng(picture: DecodedPicture): Uint8Array {
  const { width, height, data, layout } = picture;
  const [y, u, v] = layout;
  if (!y || !u || !v) throw new Error("not a planar YUV picture");
  const rgb = new Uint8Array(width * height * 3);
  for (let row = 0; row < height; row++) {
    for (let col = 0; col < width; col++) {
      // Luma is 16 for black and 235 for white: (235 - 16) * 1.164 rounds to 255.
      const luma = data[y.offset + row * y.stride + col]! - 16;
      // One chroma sample covers 2x2 pixels: column 5, row 3 reads column 2, row 1. Rows step by
      // stride, which can exceed the plane's width.
      const cb = data[u.offset + (row >> 1) * u.stride + (col >> 1)]! - 128;
      const cr = data[v.offset + (row >> 1) * v.stride + (col >> 1)]! - 128;
      const i = (row * width + col) * 3;
      rgb[i] = clamp(1.164 * luma + 1.596 * cr);
      rgb[i + 1] = clamp(1.164 * luma - 0.392 * cb - 0.813 * cr);
      rgb[i + 2] = clamp(1.164 * luma + 2.017 * cb);
    }
  }
  return encode({ width, height, data: rgb, channels: 3 });
}

function clamp(value: number): number {
  // A `Uint8Array` wraps instead of saturating: 300 would be stored as 44.
  return value < 0 ? 0 : value > 255 ? 255 : Math.round(value);
}
