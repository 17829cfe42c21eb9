import { checkBool, checkMap, checkString, fail, isMap, readValue } from "../message_reader";
import type { Message } from "../module";

// Typed reads for the presentation documents. An absent or null key gives the default; any
// other type fails the reading of the document. Errors name the key, never the value.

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

export function asInt(key: string, value: unknown): number {
  if (typeof value !== "number" || !Number.isInteger(value)) fail(key, "integer", value);
  return value;
}

export function asNumber(key: string, value: unknown): number {
  if (typeof value !== "number") fail(key, "number", value);
  return value;
}

export function mapOr(map: Message, key: string): Message {
  return mapValue(key, readValue(map, key));
}

export function listOr(map: Message, key: string): unknown[] | undefined {
  return listValue(key, readValue(map, key));
}

export function asMap(key: string, value: unknown): Message {
  if (!isMap(value)) fail(key, "map", value);
  return value;
}

// The same checks of a value the caller has loaded itself (`info["color"]`), for the hot paths
// (see the checks of `message_reader.ts`).

export function stringValue(key: string, value: unknown, fallback = ""): string {
  return checkString(key, value) ?? fallback;
}

export function intValue(key: string, value: unknown, fallback = 0): number {
  if (value == null) return fallback;
  return asInt(key, value);
}

export function numberValue(key: string, value: unknown, fallback = 0): number {
  if (value == null) return fallback;
  return asNumber(key, value);
}

export function mapValue(key: string, value: unknown): Message {
  return checkMap(key, value) ?? {};
}

export function listValue(key: string, value: unknown): unknown[] | undefined {
  if (value == null) return undefined;
  if (!Array.isArray(value)) fail(key, "list", value);
  return value;
}
