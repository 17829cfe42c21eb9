/** The rate of every sound the calls send and receive (Opus at 48 kHz). */
export const SAMPLE_RATE = 48000;

/**
 * Stops at the end of the bytes, so a truncated tag gives a shorter string that fails the
 * comparison.
 */
function ascii(bytes: Uint8Array, offset: number, length: number): string {
  let out = "";
  for (let i = offset; i < offset + length && i < bytes.length; i++) {
    out += String.fromCharCode(bytes[i]!);
  }
  return out;
}

/** 16-bit PCM from a WAV file (any common rate, any channels), as one channel at 48 kHz. */
export function decodeWav(data: Uint8Array, name = "the WAV file"): Int16Array {
  if (data.length < 12 || ascii(data, 0, 4) !== "RIFF") {
    throw new Error(`${name} is not a WAV file (no RIFF header)`);
  }
  if (ascii(data, 8, 4) !== "WAVE") throw new Error(`${name} is not a WAV file`);
  // The view must begin at byteOffset, because data may be a slice of a larger buffer.
  const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
  let offset = 12;
  let format: { channels: number; rate: number; bits: number; tag: number } | undefined;
  while (offset + 8 <= data.length) {
    const id = ascii(data, offset, 4);
    const size = view.getUint32(offset + 4, true);
    const body = offset + 8;
    if (id === "fmt ") {
      // Only the first 16 bytes of the chunk are read; a longer one is accepted and its remainder
      // skipped by size.
      if (size < 16 || body + 16 > data.length)
        throw new Error(`${name} has a broken format chunk`);
      format = {
        tag: view.getUint16(body, true),
        channels: view.getUint16(body + 2, true),
        rate: view.getUint32(body + 4, true),
        bits: view.getUint16(body + 14, true),
      };
    } else if (id === "data") {
      // Chunks are read in one pass, so the format must be known by the time the samples are
      // reached.
      if (!format) throw new Error(`${name} has its sound before its format`);
      // 0xfffe is WAVE_FORMAT_EXTENSIBLE, which carries plain PCM too.
      if ((format.tag !== 1 && format.tag !== 0xfffe) || format.bits !== 16) {
        throw new Error(`${name} is not 16-bit PCM (only 16-bit PCM WAV files are played)`);
      }
      if (format.channels < 1 || format.rate < 1000 || format.rate > 384000) {
        throw new Error(`${name} has ${format.channels} channels at ${format.rate} Hz`);
      }
      // A declared size that runs past the file is cut to the bytes present, and the floor below
      // drops an incomplete last frame.
      const end = Math.min(data.length, body + size);
      const frames = Math.floor((end - body) / (2 * format.channels));
      const mono = new Float32Array(frames);
      for (let i = 0; i < frames; i++) {
        let sum = 0;
        for (let c = 0; c < format.channels; c++) {
          sum += view.getInt16(body + 2 * (i * format.channels + c), true);
        }
        mono[i] = sum / format.channels;
      }
      // The first data chunk ends the search. An empty one gives an empty result, not the error
      // for a file without one.
      return resample(mono, format.rate, SAMPLE_RATE);
    }
    // Chunks are padded to an even length: a body of 3 bytes moves on by 4. Without this the next
    // tag would be read one byte early.
    offset = body + size + (size % 2);
  }
  throw new Error(`${name} holds no sound`);
}

/** Linear interpolation: good enough for speech and tones sent through Opus. */
export function resample(input: Float32Array, from: number, to: number): Int16Array {
  if (input.length === 0) return new Int16Array(0);
  // Non-empty input gives at least one sample: 3 samples at 384000 Hz round to 0 at 48000 Hz and
  // become 1.
  const length = Math.max(1, Math.round((input.length * to) / from));
  const out = new Int16Array(length);
  const step = from / to;
  for (let i = 0; i < length; i++) {
    const position = i * step;
    const left = Math.min(input.length - 1, Math.floor(position));
    // Past the last sample both neighbours are the same one, so its value is held.
    const right = Math.min(input.length - 1, left + 1);
    const fraction = position - left;
    const value = input[left]! * (1 - fraction) + input[right]! * fraction;
    // An Int16Array wraps values outside its range, so they are clamped first.
    out[i] = Math.max(-32768, Math.min(32767, Math.round(value)));
  }
  return out;
}
