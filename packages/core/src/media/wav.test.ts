/*
 * Checks decodeWav against small WAV files built byte by byte in memory, so that each case
 * controls its own header fields and samples. The helpers turn text and numbers into little-endian
 * byte lists, and wav joins them into a whole file. The cases compare decoded samples exactly, or
 * match the error message of a refused file.
 */
import { describe, expect, it } from "vitest";
import { decodeWav } from "./wav";

function bytesOf(text: string): number[] {
  return [...text].map((c) => c.charCodeAt(0));
}

function u16(value: number): number[] {
  return [value & 0xff, (value >> 8) & 0xff];
}

function u32(value: number): number[] {
  return [...u16(value & 0xffff), ...u16(value >>> 16)];
}

/** A WAV file of the given format around `frames` (interleaved 16-bit samples). */
function wav(frames: number[], format: { channels?: number; rate?: number; bits?: number } = {}) {
  const channels = format.channels ?? 1;
  const rate = format.rate ?? 48000;
  const bits = format.bits ?? 16;
  const fmt = [
    ...bytesOf("fmt "),
    ...u32(16),
    ...u16(1),
    ...u16(channels),
    ...u32(rate),
    ...u32((rate * channels * bits) / 8),
    ...u16((channels * bits) / 8),
    ...u16(bits),
  ];
  // The mask turns a negative sample into its two's complement: -1 becomes 0xffff, written as ff
  // ff.
  const body = frames.flatMap((sample) => u16(sample & 0xffff));
  const data = [...bytesOf("data"), ...u32(body.length), ...body];
  // An odd-sized chunk before the format, padded as RIFF wants, is skipped.
  const list = [...bytesOf("LIST"), ...u32(3), ...bytesOf("abc"), 0];
  const chunks = [...bytesOf("WAVE"), ...list, ...fmt, ...data];
  return Uint8Array.from([...bytesOf("RIFF"), ...u32(chunks.length), ...chunks]);
}

describe("decodeWav", () => {
  it("mixes the channels down and resamples to 48 kHz", () => {
    // Two stereo frames at 24 kHz: each becomes two samples, the channels averaged.
    const samples = decodeWav(wav([1000, 3000, 3000, 5000], { channels: 2, rate: 24000 }));
    // The averages are 2000 and 4000. Reading at positions 0, 0.5, 1 and 1.5 gives 2000, 3000,
    // 4000 and, with nothing after the last frame, 4000 again.
    expect([...samples]).toEqual([2000, 3000, 4000, 4000]);
  });

  it("reads negative samples and a file inside a larger buffer", () => {
    const file = wav([-32768, -1, 32767]);
    const larger = new Uint8Array(file.length + 7);
    larger.set(file, 5);
    expect([...decodeWav(larger.subarray(5, 5 + file.length))]).toEqual([-32768, -1, 32767]);
  });

  // The cut at 48 bytes keeps the RIFF header (12), the LIST chunk (12) and the format chunk (24),
  // so the data chunk is missing altogether.
  it.each([
    [
      "no RIFF header",
      Uint8Array.from(bytesOf("hello, this is text")),
      /not a WAV file \(no RIFF header\)/,
    ],
    ["8-bit sound", wav([0, 0], { bits: 8 }), /not 16-bit PCM/],
    ["no channels", wav([0, 0], { channels: 0 }), /0 channels/],
    ["no sound chunk", wav([]).subarray(0, 48), /holds no sound/],
  ])("refuses %s", (_name, data, message) => {
    expect(() => decodeWav(data, "voice.wav")).toThrow(message);
  });
});
