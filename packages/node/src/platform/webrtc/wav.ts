import { open, readFile, type FileHandle } from "node:fs/promises";

/** The rate of every sound the call sends and receives. */
export const SAMPLE_RATE = 48000;

/** 16-bit PCM from a WAV file, as one channel at 48 kHz. */
export function decodeWav(data: Buffer, name = "the WAV file"): Int16Array {
  if (data.length < 12 || data.toString("ascii", 0, 4) !== "RIFF") {
    throw new Error(`${name} is not a WAV file (no RIFF header)`);
  }
  if (data.toString("ascii", 8, 12) !== "WAVE") throw new Error(`${name} is not a WAV file`);
  let offset = 12;
  let format: { channels: number; rate: number; bits: number; tag: number } | undefined;
  while (offset + 8 <= data.length) {
    const id = data.toString("ascii", offset, offset + 4);
    const size = data.readUInt32LE(offset + 4);
    const body = offset + 8;
    if (id === "fmt ") {
      if (size < 16 || body + 16 > data.length)
        throw new Error(`${name} has a broken format chunk`);
      format = {
        tag: data.readUInt16LE(body),
        channels: data.readUInt16LE(body + 2),
        rate: data.readUInt32LE(body + 4),
        bits: data.readUInt16LE(body + 14),
      };
    } else if (id === "data") {
      if (!format) throw new Error(`${name} has its sound before its format`);
      // 0xfffe is WAVE_FORMAT_EXTENSIBLE, which carries plain PCM too.
      if ((format.tag !== 1 && format.tag !== 0xfffe) || format.bits !== 16) {
        throw new Error(`${name} is not 16-bit PCM (only 16-bit PCM WAV files are played)`);
      }
      if (format.channels < 1 || format.rate < 1000 || format.rate > 384000) {
        throw new Error(`${name} has ${format.channels} channels at ${format.rate} Hz`);
      }
      const end = Math.min(data.length, body + size);
      const frames = Math.floor((end - body) / (2 * format.channels));
      const mono = new Float32Array(frames);
      for (let i = 0; i < frames; i++) {
        let sum = 0;
        for (let c = 0; c < format.channels; c++) {
          sum += data.readInt16LE(body + 2 * (i * format.channels + c));
        }
        mono[i] = sum / format.channels;
      }
      return resample(mono, format.rate, SAMPLE_RATE);
    }
    offset = body + size + (size % 2);
  }
  throw new Error(`${name} holds no sound`);
}

/** Linear interpolation: good enough for speech and tones sent through Opus. */
export function resample(input: Float32Array, from: number, to: number): Int16Array {
  if (input.length === 0) return new Int16Array(0);
  const length = Math.max(1, Math.round((input.length * to) / from));
  const out = new Int16Array(length);
  const step = from / to;
  for (let i = 0; i < length; i++) {
    const position = i * step;
    const left = Math.min(input.length - 1, Math.floor(position));
    const right = Math.min(input.length - 1, left + 1);
    const fraction = position - left;
    const value = input[left]! * (1 - fraction) + input[right]! * fraction;
    out[i] = Math.max(-32768, Math.min(32767, Math.round(value)));
  }
  return out;
}

export async function readWavFile(path: string): Promise<Int16Array> {
  return decodeWav(await readFile(path), path);
}

/** A 16-bit mono WAV header for `dataBytes` bytes of sound. */
export function wavHeader(dataBytes: number, rate = SAMPLE_RATE): Buffer {
  const header = Buffer.alloc(44);
  header.write("RIFF", 0, "ascii");
  header.writeUInt32LE(36 + dataBytes, 4);
  header.write("WAVE", 8, "ascii");
  header.write("fmt ", 12, "ascii");
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(rate, 24);
  header.writeUInt32LE(rate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write("data", 36, "ascii");
  header.writeUInt32LE(dataBytes, 40);
  return header;
}

/** The whole of a mono 48 kHz sound as a WAV file. */
export function encodeWav(samples: Int16Array): Buffer {
  const body = Buffer.from(samples.buffer, samples.byteOffset, samples.byteLength);
  return Buffer.concat([wavHeader(body.length), body]);
}

/** Writes sound to a WAV file as it arrives; the header is completed on `close`. */
export class WavFileWriter {
  private _bytes = 0;
  private _writes: Promise<unknown>;
  private _handle: FileHandle | undefined;
  private _failed: Error | undefined;

  constructor(readonly path: string) {
    this._writes = open(path, "w").then(
      async (handle) => {
        this._handle = handle;
        await handle.write(wavHeader(0), 0, 44, 0);
      },
      (error: Error) => (this._failed = error),
    );
  }

  /** Settles once the file is open; fails as the opening failed. */
  async opened(): Promise<void> {
    await this._writes;
    if (this._failed) throw this._failed;
  }

  get samplesWritten(): number {
    return this._bytes / 2;
  }

  write(samples: Int16Array): void {
    if (this._failed || samples.length === 0) return;
    const chunk = Buffer.from(
      samples.buffer.slice(samples.byteOffset, samples.byteOffset + samples.byteLength),
    );
    const position = 44 + this._bytes;
    this._bytes += chunk.length;
    this._writes = this._writes.then(() => this._handle?.write(chunk, 0, chunk.length, position));
  }

  /** Completes the file; fails when it could not be written. */
  async close(): Promise<void> {
    await this._writes.catch((error: Error) => (this._failed ??= error));
    const handle = this._handle;
    this._handle = undefined;
    if (handle) {
      try {
        await handle.write(wavHeader(this._bytes), 0, 44, 0);
      } finally {
        await handle.close();
      }
    }
    if (this._failed) throw this._failed;
  }
}
