import type { MeasureText } from "./presentation_geometry";
import { measureByTable } from "./text_metrics";

export { TEXT_FONT_FAMILY } from "./text_metrics";

let context: CanvasRenderingContext2D | null | undefined;

// The browser measures with the font the text is drawn in; a size of 100 keeps rounding small.
export const measureText: MeasureText = (text, fontSize) => {
  if (context === undefined) context = document.createElement("canvas").getContext("2d");
  if (!context) return measureByTable(text, fontSize);
  context.font = "100px sans-serif";
  return (context.measureText(text).width * fontSize) / 100;
};
