// Phones: no text engine is reachable synchronously, so widths come from a table.
export { measureByTable as measureText, TEXT_FONT_FAMILY } from "./text_metrics";
