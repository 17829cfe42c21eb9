/*
 * Builds slide content without an image library: makeSlide composes an SVG page together with its
 * plain text, and thumbnailPng encodes a PNG through the chunk and crc32 helpers. The two paths
 * are independent, so a thumbnail shows a fixed pattern and not a slide's own content.
 * DEFAULT_SLIDES is built once, when the module loads.
 */
import { deflateSync } from "node:zlib";

/** One converted page: its SVG (with its pixel size) and the text extracted from it. */
export interface SlideSource {
  width: number;
  height: number;
  svg: string;
  text: string;
}

function svg(width: number, height: number, body: string): string {
  // The body is inserted as it is, so callers must escape any text in it first.
  return (
    `<?xml version="1.0" encoding="UTF-8"?>\n` +
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}pt" height="${height}pt" ` +
    `viewBox="0 0 ${width} ${height}" version="1.1">\n${body}\n</svg>\n`
  );
}

function escapeXml(text: string): string {
  // The ampersand goes first; otherwise the one inside a freshly written entity would be escaped a
  // second time.
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
}

/** A page with a title, a few lines of text and a coloured shape, as pdftocairo writes one. */
export function makeSlide(
  title: string,
  lines: string[],
  shape: "circle" | "bars" | "triangle",
  width = 800,
  height = 600,
): SlideSource {
  const text = lines
    .map(
      (line, i) =>
        `  <text x="60" y="${200 + i * 44}" font-family="sans-serif" font-size="28" fill="#333333">${escapeXml(line)}</text>`,
    )
    .join("\n");
  // Coordinates suit the default 800 by 600 page and do not follow width or height. The bars share
  // the base y=520: the first starts at 465 and is 55 high, the last at 300 and is 220 high.
  const shapes = {
    circle: `  <circle cx="640" cy="420" r="90" fill="#4a90d9" stroke="#1c4f8a" stroke-width="6"/>`,
    bars: [0, 1, 2, 3]
      .map(
        (i) =>
          `  <rect x="${540 + i * 50}" y="${520 - (i + 1) * 55}" width="36" height="${(i + 1) * 55}" fill="#e8833a"/>`,
      )
      .join("\n"),
    triangle: `  <polygon points="640,300 740,500 540,500" fill="#5cb85c" stroke="#2d6a2d" stroke-width="6"/>`,
  };
  const body = [
    `  <rect x="0" y="0" width="${width}" height="${height}" fill="#ffffff"/>`,
    `  <rect x="0" y="0" width="${width}" height="110" fill="#06172a"/>`,
    `  <text x="60" y="75" font-family="sans-serif" font-size="44" fill="#ffffff">${escapeXml(title)}</text>`,
    text,
    shapes[shape],
  ].join("\n");
  return { width, height, svg: svg(width, height, body), text: [title, ...lines].join("\n") };
}

/** The pages of the presentation every meeting starts with. */
export const DEFAULT_SLIDES: readonly SlideSource[] = [
  makeSlide(
    "Welcome to Mervio",
    ["This is the default presentation.", "Slides follow the presenter."],
    "circle",
  ),
  makeSlide(
    "Whiteboard",
    ["The presenter draws here:", "pencil, shapes, text and poll results."],
    "triangle",
  ),
  makeSlide("Thank you", ["Questions?"], "bars"),
];

// ---- thumbnails: small PNG images, as bbb-web renders them ----

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff]! ^ (c >>> 8);
  // The shift by zero makes the result unsigned; XOR can give a negative number, which
  // writeUInt32BE refuses.
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  // The checksum covers type and data, while the length counts data alone: the 13-byte header
  // becomes a 25-byte chunk.
  const body = Buffer.concat([Buffer.from(type, "ascii"), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** A plain PNG of the given size: a dark title band over a white page. */
export function thumbnailPng(width: number, height: number): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // RGB
  const rows: Buffer[] = [];
  for (let y = 0; y < height; y++) {
    const row = Buffer.alloc(1 + width * 3, 0xff);
    // Each row starts with a filter byte; zero means unfiltered, so the 0xff fill must not stay
    // there.
    row[0] = 0;
    // With height 100 the band covers rows 0 to 19; the 1 in the offset skips the filter byte.
    if (y < height / 5) for (let x = 0; x < width; x++) row.set([0x06, 0x17, 0x2a], 1 + x * 3);
    rows.push(row);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(Buffer.concat(rows))),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}
