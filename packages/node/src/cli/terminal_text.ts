// Characters that steer a terminal or reorder text: C0 and DEL, C1, bidirectional controls,
// and the Unicode line and paragraph separators.
const CONTROL =
  // eslint-disable-next-line no-control-regex -- finding control characters is the point
  /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u2028\u2029\u202a-\u202e\u2066-\u2069]/g;

/**
 * A line as a terminal may show it: every control character (an escape sequence's ESC, a line
 * break, a carriage return, BEL, a bidirectional override) written visibly as `\xNN` or `\uNNNN`,
 * so that what a server sends cannot forge a line, colour the terminal or reverse the text.
 */
export function terminalSafe(text: string): string {
  return text.replace(CONTROL, (c) => {
    const code = c.charCodeAt(0);
    return code <= 0xff
      ? "\\x" + code.toString(16).padStart(2, "0")
      : "\\u" + code.toString(16).padStart(4, "0");
  });
}

/** Several lines, each made safe on its own. */
export function terminalLines(lines: string | readonly string[]): string {
  return (typeof lines === "string" ? [lines] : lines).map(terminalSafe).join("\n");
}
