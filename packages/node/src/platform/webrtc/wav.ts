import { open, readFile, type FileHandle } from "node:fs/promises";
import { Log } from "@mervio/core";
import { SAMPLE_RATE, decodeWav } from "@mervio/core/media";

// Reading lives in the core's media entry, which the simulator's scripted voices use too.
export { SAMPLE_RATE, decodeWav, resample } from "@mervio/core/media";

export async function readWavFile(path: string): Promise<Int16Array> {
  return decodeWav(await readFile(path), path);
}

/**
 * The most sound a WAV header can describe (its sizes are 32 bits): 12.4 hours at 48 kHz.
 * Beyond it the sizes stay at their largest, as common recorders write them; the sound goes
 * on in the file, where readers that take the file's length instead of the header find it.
 */
export const MAX_WAV_DATA_BYTES = 0xffffffff - 36 - 1;

/** A 16-bit mono WAV header for `dataBytes` bytes of sound (clamped to what it can describe). */
export function wavHeader(dataBytes: number, rate = SAMPLE_RATE): Buffer {
  dataBytes = Math.min(dataBytes, MAX_WAV_DATA_BYTES);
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

/**
 * Writes sound to a WAV file as it arrives, readable by the user only (it is other people's
 * voices); the header is completed on `close`.
 */
export class WavFileWriter {
  private _bytes = 0;
  private _writes: Promise<unknown>;
  private _handle: FileHandle | undefined;
  private _failed: Error | undefined;

  /** `bytesWritten` starts the count elsewhere than 0 (for tests of long recordings). */
  constructor(
    readonly path: string,
    bytesWritten = 0,
  ) {
    this._bytes = bytesWritten;
    this._writes = open(path, "w", 0o600).then(
      async (handle) => {
        this._handle = handle;
        await handle.chmod(0o600);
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
    if (this._bytes <= MAX_WAV_DATA_BYTES && this._bytes + chunk.length > MAX_WAV_DATA_BYTES) {
      Log.warning(
        `The recording ${this.path} is longer than a WAV file can describe (12.4 hours): ` +
          "its header names only that much, the rest of the sound follows it in the file",
      );
    }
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
