import type { MeasureText } from "./presentation_geometry";

/** The font the layers draw text in; the measure below is made for its metrics. */
export const TEXT_FONT_FAMILY = "sans-serif";

// Advance widths of a common sans-serif face in thousandths of the font size, from " " (32)
// to "~" (126); other characters count as average letters, wide scripts as a full em.
const WIDTHS = [
  278, 278, 355, 556, 556, 889, 667, 191, 333, 333, 389, 584, 278, 333, 278, 278, 556, 556, 556,
  556, 556, 556, 556, 556, 556, 556, 278, 278, 584, 584, 584, 556, 1015, 667, 667, 722, 722, 667,
  611, 778, 722, 278, 500, 667, 556, 833, 722, 778, 667, 778, 722, 667, 611, 722, 667, 944, 667,
  667, 611, 278, 278, 278, 469, 556, 333, 556, 556, 500, 556, 556, 278, 556, 556, 222, 222, 500,
  222, 833, 556, 556, 556, 556, 333, 500, 278, 556, 500, 722, 500, 500, 500, 334, 260, 334, 584,
];

function advance(code: number): number {
  if (code >= 32 && code <= 126) return WIDTHS[code - 32]!;
  if (code >= 0x1100) return 1000;
  return 556;
}

/** Text width from a table of advance widths. */
export const measureByTable: MeasureText = (text, fontSize) => {
  let total = 0;
  for (const char of text) total += advance(char.codePointAt(0)!);
  return (total * fontSize) / 1000;
};
