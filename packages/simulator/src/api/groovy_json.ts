/**
 * JSON text as bbb-web writes it: Groovy's JsonBuilder.toPrettyString(). Every object and
 * array opens a new line indented by four more spaces (empty ones too), ": " after keys, and
 * characters outside printable ASCII written as \uXXXX.
 */
export function groovyPrettyJson(value: unknown): string {
  return print(value, 0);
}

function indent(n: number): string {
  return " ".repeat(n);
}

function print(value: unknown, level: number): string {
  if (value === null || value === undefined) return "null";
  if (Array.isArray(value)) {
    const inner = level + 4;
    return (
      "[\n" +
      indent(inner) +
      value.map((v) => print(v, inner)).join(",\n" + indent(inner)) +
      "\n" +
      indent(level) +
      "]"
    );
  }
  if (typeof value === "object") {
    const inner = level + 4;
    const entries = Object.entries(value as Record<string, unknown>).map(
      ([k, v]) => quote(k) + ": " + print(v, inner),
    );
    return "{\n" + indent(inner) + entries.join(",\n" + indent(inner)) + "\n" + indent(level) + "}";
  }
  if (typeof value === "string") return quote(value);
  return String(value);
}

function quote(text: string): string {
  let out = '"';
  for (const ch of text) {
    const code = ch.codePointAt(0)!;
    if (ch === '"') out += '\\"';
    else if (ch === "\\") out += "\\\\";
    else if (ch === "\n") out += "\\n";
    else if (ch === "\r") out += "\\r";
    else if (ch === "\t") out += "\\t";
    else if (ch === "\b") out += "\\b";
    else if (ch === "\f") out += "\\f";
    else if (code < 32 || code > 126) {
      for (let i = 0; i < ch.length; i++) {
        out += "\\u" + ch.charCodeAt(i).toString(16).padStart(4, "0");
      }
    } else out += ch;
  }
  return out + '"';
}
