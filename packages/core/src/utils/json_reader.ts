// Readers for what the server sends: the join flow's answers and the session's documents. A
// value of the wrong type throws a TypeError, so the handling of that message (or the join)
// fails; the error names the key, the document where one is given and the expected type,
// never the value: "'key' of the enter answer is string, expected boolean".

/** A parsed JSON object. */
export type Message = Record<string, unknown>;

export function isMap(value: unknown): value is Message {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

const hasOwn = (map: Message, key: string): boolean =>
  Object.prototype.hasOwnProperty.call(map, key);

const OBJECT_PROTOTYPE: unknown = Object.prototype;

/** The own value under `key` (never one inherited from the object prototype). */
export function readValue(map: Message, key: string): unknown {
  const value = map[key];
  // What a map inherits is a function or, under "__proto__", the prototype itself; no parsed
  // value is either, so only those need the second lookup.
  if (typeof value === "function" || value === OBJECT_PROTOTYPE) {
    return hasOwn(map, key) ? value : undefined;
  }
  return value;
}

function typeName(value: unknown): string {
  if (value === null) return "null";
  if (Array.isArray(value)) return "list";
  return typeof value;
}

/** `where` names the document when it is not a session message, such as "the enter answer". */
export function fail(key: string, expected: string, value: unknown, where?: string): never {
  const place = where === undefined ? "" : " of " + where;
  throw new TypeError(
    "'" + key + "'" + place + " is " + typeName(value) + ", expected " + expected,
  );
}

// Checks of a value already loaded. The readers below load through `readValue`; a hot path
// loads at its call site (`fields["name"]`) and checks with these: a load written there learns
// the few document shapes that reach it, where the one in `readValue` learns every document's
// and stays slow. For keys that are no member of the object prototype.

/** `value` of `key` as a string; undefined when absent or null. */
export function checkString(key: string, value: unknown, where?: string): string | undefined {
  if (value == null) return undefined;
  if (typeof value !== "string") fail(key, "string", value, where);
  return value;
}

/** `value` of `key`, which must be a string. */
export function checkRequiredString(key: string, value: unknown): string {
  if (typeof value !== "string") fail(key, "string", value);
  return value;
}

/** `value` of `key` as a boolean; undefined when absent or null. */
export function checkBool(key: string, value: unknown, where?: string): boolean | undefined {
  if (value == null) return undefined;
  if (typeof value !== "boolean") fail(key, "boolean", value, where);
  return value;
}

/** `value` of `key` as a map; undefined when absent or null. */
export function checkMap(key: string, value: unknown, where?: string): Message | undefined {
  if (value == null) return undefined;
  if (!isMap(value)) fail(key, "map", value, where);
  return value;
}

/** `value` of `key`, which must be a whole number. */
export function checkRequiredInteger(key: string, value: unknown, where?: string): number {
  if (typeof value !== "number" || !Number.isInteger(value)) fail(key, "integer", value, where);
  return value;
}

/** `value` of `key`, which must be a number (whole or not). */
export function checkRequiredNumber(key: string, value: unknown, where?: string): number {
  if (typeof value !== "number") fail(key, "number", value, where);
  return value;
}

/** `value` of `key`, which must be a map (a list entry: "answers[2]"). */
export function asMap(key: string, value: unknown, where?: string): Message {
  if (!isMap(value)) fail(key, "map", value, where);
  return value;
}

/** `value` of `key` as a list; undefined when absent or null. */
export function checkList(key: string, value: unknown, where?: string): unknown[] | undefined {
  if (value == null) return undefined;
  if (!Array.isArray(value)) fail(key, "list", value, where);
  return value;
}

/** The value under `key` if it is present and not null; otherwise undefined. */
export function readString(map: Message, key: string, where?: string): string | undefined {
  return checkString(key, readValue(map, key), where);
}

export function readBool(map: Message, key: string, where?: string): boolean | undefined {
  return checkBool(key, readValue(map, key), where);
}

export function readMap(map: Message, key: string, where?: string): Message | undefined {
  return checkMap(key, readValue(map, key), where);
}

/** The list under `key` if it is present and not null; otherwise undefined. */
export function readList(map: Message, key: string, where?: string): unknown[] | undefined {
  return checkList(key, readValue(map, key), where);
}

/** A whole answer that must be a map; `what` names it ("The STUN / TURN answer"). */
export function asDocument(value: unknown, what: string): Message {
  if (!isMap(value)) throw new TypeError(what + " is " + typeName(value) + ", expected map");
  return value;
}

/** For keys that are applied whenever present: present means it must have the type, null too. */
export function readPresentBool(map: Message, key: string): boolean | undefined {
  if (!hasOwn(map, key)) return undefined;
  const value = map[key];
  if (typeof value !== "boolean") fail(key, "boolean", value);
  return value;
}

export function readPresentString(map: Message, key: string): string | undefined {
  if (!hasOwn(map, key)) return undefined;
  const value = map[key];
  if (typeof value !== "string") fail(key, "string", value);
  return value;
}

export function readPresentMap(map: Message, key: string): Message | undefined {
  if (!hasOwn(map, key)) return undefined;
  const value = map[key];
  if (!isMap(value)) fail(key, "map", value);
  return value;
}

// The readers of a message's own keys load them themselves, not through `readValue`: a load
// here sees only the few shapes of messages. None of these keys is a member of the object
// prototype.

/** The message's "fields" map; absent (a message with only "cleared") reads as undefined. */
export function readFields(message: Message): Message | undefined {
  return checkMap("fields", message["fields"]);
}

/** The message's document "id" if present and not null; otherwise undefined. */
export function readDocumentId(message: Message): string | undefined {
  return checkString("id", message["id"]);
}

/** The message's document "id", which must be present and a string. */
export function readRequiredDocumentId(message: Message): string {
  return checkRequiredString("id", message["id"]);
}

/** The message's kind ("msg"), undefined when absent or null; a string otherwise. */
export function readMessageKind(message: Message): string | undefined {
  const value = message["msg"];
  if (value == null) return undefined;
  if (typeof value !== "string") fail("msg", "string", value);
  return value;
}

/** The value under `key`, which must be present and a string. */
export function readRequiredString(map: Message, key: string): string {
  return checkRequiredString(key, readValue(map, key));
}

/** The value under `key`, which must be present and a whole number. */
export function readRequiredInteger(map: Message, key: string): number {
  return checkRequiredInteger(key, readValue(map, key));
}

/** The list under `key`, which must be present. */
export function readRequiredList(map: Message, key: string): unknown[] {
  const value = readValue(map, key);
  if (!Array.isArray(value)) fail(key, "list", value);
  return value;
}

// Reads with a default: an absent or null key gives the default (the presentation's documents,
// whose records always carry a value); any other type fails.

export function stringOr(map: Message, key: string, fallback = ""): string {
  return stringValue(key, readValue(map, key), fallback);
}

export function boolOr(map: Message, key: string, fallback = false): boolean {
  return checkBool(key, readValue(map, key)) ?? fallback;
}

/** Integer or fraction, kept as it is. */
export function numberOr(map: Message, key: string, fallback = 0): number {
  return numberValue(key, readValue(map, key), fallback);
}

export function intOr(map: Message, key: string, fallback = 0): number {
  return intValue(key, readValue(map, key), fallback);
}

export function mapOr(map: Message, key: string): Message {
  return mapValue(key, readValue(map, key));
}

// The same of a value the caller has loaded itself (`info["color"]`), for the hot paths.

export function stringValue(key: string, value: unknown, fallback = ""): string {
  return checkString(key, value) ?? fallback;
}

export function intValue(key: string, value: unknown, fallback = 0): number {
  if (value == null) return fallback;
  return checkRequiredInteger(key, value);
}

export function numberValue(key: string, value: unknown, fallback = 0): number {
  if (value == null) return fallback;
  return checkRequiredNumber(key, value);
}

export function mapValue(key: string, value: unknown): Message {
  return checkMap(key, value) ?? {};
}
