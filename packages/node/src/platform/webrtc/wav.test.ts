/*
 * Checks the size fields of WAV headers and the files the writer leaves on disk, each test in a
 * fresh temporary directory. The writer is used in the order `opened`, `write`, `close`; the final
 * sizes reach the header only in `close`, so files are read after it. The long recording is
 * simulated by starting the byte count just below the limit.
 */
import {
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  openSync,
  readSync,
  closeSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { setPlatform, type LogLevel } from "@mervio/core";
import { nodePlatform } from "../node_platform";
import { decodeWav, MAX_WAV_DATA_BYTES, WavFileWriter, wavHeader } from "./wav";

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "mervio-wav-"));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Offset 4 holds the RIFF size, which is the data size plus 36; offset 40 holds the data size
 * itself.
 */
function headerSizes(header: Buffer): [number, number] {
  return [header.readUInt32LE(4), header.readUInt32LE(40)];
}

describe("WAV recording", () => {
  // An hour is 345,600,000 bytes and fits. A day is 8,294,400,000, over the limit of
  // 4,294,967,258, so both fields stay at their largest.
  it.each([
    ["an hour", 48_000 * 2 * 3600, [36 + 48_000 * 2 * 3600, 48_000 * 2 * 3600]],
    [
      "exactly the most a header describes",
      MAX_WAV_DATA_BYTES,
      [0xffffffff - 1, MAX_WAV_DATA_BYTES],
    ],
    ["a day", 48_000 * 2 * 86_400, [0xffffffff - 1, MAX_WAV_DATA_BYTES]],
    ["the longest --duration", 48_000 * 2 * 24 * 86_400, [0xffffffff - 1, MAX_WAV_DATA_BYTES]],
  ])("writes a header for %s of sound", (_name, bytes, sizes) => {
    expect(headerSizes(wavHeader(bytes))).toEqual(sizes);
  });

  it("is written for the user alone", async () => {
    const path = join(dir, "heard.wav");
    const writer = new WavFileWriter(path);
    await writer.opened();
    writer.write(new Int16Array([1, -1, 2]));
    await writer.close();
    // The mask removes the file type bits that `mode` also carries.
    expect(statSync(path).mode & 0o777).toBe(0o600);
    expect(Array.from(decodeWav(readFileSync(path)))).toEqual([1, -1, 2]);
  });

  it("says so when a recording passes what its header can describe, and keeps the header whole", async () => {
    const lines: [LogLevel, string][] = [];
    // Must come before the writes, so that the writer's warning lands in `lines`.
    setPlatform(nodePlatform({ dataDir: dir, log: (level, line) => lines.push([level, line]) }));
    const path = join(dir, "long.wav");
    // As if 12.4 hours were recorded already (the file is sparse up to there).
    const writer = new WavFileWriter(path, MAX_WAV_DATA_BYTES - 2);
    await writer.opened();
    // Each chunk is 960 bytes. The first takes the count from 2 below the limit to 958 above it
    // and warns; the second starts beyond the limit and must not warn again.
    writer.write(new Int16Array(480));
    writer.write(new Int16Array(480));
    await writer.close();
    // Only the header is read, since the file's nominal size is over 4 GB.
    const header = Buffer.alloc(44);
    const fd = openSync(path, "r");
    readSync(fd, header, 0, 44, 0);
    closeSync(fd);
    expect(headerSizes(header)).toEqual([0xffffffff - 1, MAX_WAV_DATA_BYTES]);
    expect(statSync(path).size).toBe(44 + MAX_WAV_DATA_BYTES - 2 + 1920);
    const warned = lines.filter(([level]) => level === "warning");
    expect(warned).toHaveLength(1);
    expect(warned[0]![1]).toContain("12.4 hours");
  });
});
