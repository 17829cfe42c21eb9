/*
 * Checks the VP8 packetizer and the frame assembler against each other, and the IVF writer against
 * the reader. A synthetic key frame is cut into packets, pushed through a `FrameAssembler` in
 * sequence order and compared with what comes out. The assembler keeps state between pushes, so
 * each test creates its own.
 */
import { describe, expect, it } from "vitest";
import { readIvf, writeIvf } from "./ivf";
import { FrameAssembler, packetizeVp8, parseVp8Descriptor, type RtpPacketView } from "./vp8_rtp";

/** A VP8 key frame header (320x240) followed by `size` bytes of data. */
function keyFrame(size: number): Uint8Array {
  const frame = new Uint8Array(10 + size);
  frame.set([0x10, 0x02, 0x00, 0x9d, 0x01, 0x2a, 0x40, 0x01, 0xf0, 0x00]);
  for (let i = 10; i < frame.length; i++) frame[i] = i & 0xff;
  return frame;
}

/**
 * The limit of 500 includes the one-byte descriptor, so a packet carries at most 499 frame bytes:
 * `keyFrame(1800)` is 1810 bytes and gives four packets. Masking to 16 bits makes the sequence run
 * 0xfffe, 0xffff, 0, 1.
 */
function packets(frame: Uint8Array, timestamp: number, firstSeq: number): RtpPacketView[] {
  const payloads = packetizeVp8(frame, 500);
  return payloads.map((payload, i) => ({
    sequenceNumber: (firstSeq + i) & 0xffff,
    timestamp,
    marker: i === payloads.length - 1,
    payload,
  }));
}

describe("VP8 over RTP", () => {
  it("puts a frame split over packets back together, across the sequence wrap", () => {
    const frame = keyFrame(1800);
    const assembler = new FrameAssembler(true);
    const parts = packets(frame, 9000, 0xfffe);
    expect(parts.length).toBeGreaterThan(3);
    const results = parts.map((p) => assembler.push(p));
    expect(results.slice(0, -1).every((r) => r === undefined)).toBe(true);
    expect(results.at(-1)).toMatchObject({
      keyFrame: true,
      width: 320,
      height: 240,
      timestamp: 9000,
    });
    expect([...results.at(-1)!.data]).toEqual([...frame]);
  });

  it("drops a frame with a lost packet, counts it, and takes the next one whole", () => {
    const assembler = new FrameAssembler(true);
    const first = packets(keyFrame(1200), 100, 10);
    // Leaves sequences 10 and 12. The gap is noticed at 12, which is refused although it carries
    // the marker.
    first.splice(1, 1);
    expect(first.map((p) => assembler.push(p)).filter(Boolean)).toEqual([]);
    // Sequence 13 is skipped too, but a packet with the start bit is accepted whatever its number.
    // The broken frame's pieces are already gone by then, so the loss is not counted twice.
    const next = packets(keyFrame(300), 200, 14).map((p) => assembler.push(p));
    expect(next.at(-1)).toBeDefined();
    expect(assembler.lostFrames).toBe(1);
  });

  it("reads the extended descriptor (picture id, TL0PICIDX, key index) and refuses short ones", () => {
    // X, S; then I, L, T; a two-byte picture id; TL0PICIDX; TID/KEYIDX.
    const payload = new Uint8Array([0x90, 0xe0, 0x80, 0x01, 0x05, 0x20, 0xaa]);
    // Two fixed bytes, two of picture id, one of TL0PICIDX and one of TID/KEYIDX make 6; 0xaa is
    // frame data.
    expect(parseVp8Descriptor(payload)).toEqual({ start: true, partition: 0, headerSize: 6 });
    expect(parseVp8Descriptor(new Uint8Array([0x90]))).toBeUndefined();
    expect(parseVp8Descriptor(new Uint8Array([]))).toBeUndefined();
  });

  it("counts frames of other codecs by their marker and timestamps", () => {
    const assembler = new FrameAssembler(false);
    const view = (seq: number, ts: number, marker: boolean): RtpPacketView => ({
      sequenceNumber: seq,
      timestamp: ts,
      marker,
      payload: new Uint8Array([seq]),
    });
    // Without descriptors a changed timestamp starts a frame. Payloads are one byte long, so a
    // frame's length equals its packet count.
    const frames = [view(1, 10, false), view(2, 10, true), view(3, 20, true)].map((p) =>
      assembler.push(p),
    );
    expect(frames.map((f) => f?.data.length)).toEqual([undefined, 2, 1]);
  });
});

describe("IVF files", () => {
  it("keeps frames and their times", () => {
    const file = writeIvf("VP80", 320, 240, 15, [keyFrame(5), keyFrame(7)]);
    const clip = readIvf(file);
    expect(clip).toMatchObject({ fourcc: "VP80", width: 320, height: 240 });
    expect(clip.frames.map((f) => [f.data.length, f.timeSeconds])).toEqual([
      [15, 0],
      [17, 1 / 15],
    ]);
  });

  // The first column serves as test title and as the text the error message must contain.
  it.each([
    ["not an IVF file", new Uint8Array([1, 2, 3])],
    ["IVF file without frames", writeIvf("VP80", 1, 1, 15, [])],
    [
      "IVF file cut off inside a frame",
      writeIvf("VP80", 1, 1, 15, [keyFrame(100)]).subarray(0, 60),
    ],
  ])("refuses a file that is %s", (message, bytes) => {
    expect(() => readIvf(bytes)).toThrow(message);
  });
});
