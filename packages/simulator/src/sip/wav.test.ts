/*
 * Builds small WAV files in memory and checks what decodeWav makes of them. The wav helper lays
 * out RIFF header, WAVE, a LIST chunk, format and sound in that order, so a test that decodes
 * sound also walks past an unknown chunk. The refusal cases match on message text, so rewording an
 * error breaks them.
 */
import { describe, expect, it } from "vitest";
import { decodeWav } from "./wav";

/** A WAV file of the given format around `frames` (interleaved 16-bit samples). */
function wav(frames: number[], format: { channels?: number; rate?: number; bits?: number } = {}) {
  const channels = format.channels ?? 1;
  const rate = format.rate ?? 48000;
  const bits = format.bits ?? 16;
  const fmt = Buffer.alloc(24);
  fmt.write("fmt ", 0, "ascii");
  fmt.writeUInt32LE(16, 4);
  fmt.writeUInt16LE(1, 8);
  fmt.writeUInt16LE(channels, 10);
  fmt.writeUInt32LE(rate, 12);
  fmt.writeUInt32LE((rate * channels * bits) / 8, 16);
  fmt.writeUInt16LE((channels * bits) / 8, 20);
  fmt.writeUInt16LE(bits, 22);
  const body = Buffer.from(Int16Array.from(frames).buffer);
  const data = Buffer.concat([Buffer.from("data", "ascii"), Buffer.alloc(4), body]);
  // Sizes are patched in once the body length is known, and count only the bytes after the size
  // field.
  data.writeUInt32LE(body.length, 4);
  // An odd-sized chunk before the format, padded as RIFF wants, is skipped.
  const list = Buffer.from("LIST\u0003\u0000\u0000\u0000abc\u0000", "latin1");
  const chunks = Buffer.concat([Buffer.from("WAVE", "ascii"), list, fmt, data]);
  const header = Buffer.alloc(8);
  header.write("RIFF", 0, "ascii");
  header.writeUInt32LE(chunks.length, 4);
  return Buffer.concat([header, chunks]);
}

describe("decodeWav", () => {
  it("mixes the channels down and resamples to 48 kHz", () => {
    // Two stereo frames at 24 kHz: each becomes two samples, the channels averaged.
    const samples = decodeWav(wav([1000, 3000, 3000, 5000], { channels: 2, rate: 24000 }));
    // The averages are 2000 and 4000. Reading at positions 0, 0.5, 1 and 1.5 gives 2000, 3000,
    // 4000, and 4000 again because nothing follows the last frame.
    expect([...samples]).toEqual([2000, 3000, 4000, 4000]);
  });

  it.each([
    ["no RIFF header", Buffer.from("hello, this is text"), /not a WAV file \(no RIFF header\)/],
    ["8-bit sound", wav([0, 0], { bits: 8 }), /not 16-bit PCM/],
    ["no channels", wav([0, 0], { channels: 0 }), /0 channels/],
    ["no sound chunk", wav([]).subarray(0, 48), /holds no sound/],
  ])("refuses %s", (_name, data, message) => {
    expect(() => decodeWav(data, "voice.wav")).toThrow(message);
  });
});
