import type { MeasureText } from "./presentation_geometry";
import { measureText as measureByTable } from "./text_measure";

export { TEXT_FONT_FAMILY } from "./text_measure";

let context: CanvasRenderingContext2D | null | undefined;

// The browser measures with the font the text is drawn in; a size of 100 keeps rounding small.
export const measureText: MeasureText = (text, fontSize) => {
  if (context === undefined) context = document.createElement("canvas").getContext("2d");
  if (!context) return measureByTable(text, fontSize);
  context.font = "100px sans-serif";
  return (context.measureText(text).width * fontSize) / 100;
};
