import { randomBytes } from "node:crypto";

/** What a DDP message is once parsed: a JSON object (or an array, which counts as one). */
export type DdpMessage = Record<string, any>;

/** Thrown when a message is JSON but its EJSON values cannot be converted. */
export class EjsonParseError extends Error {}

const UNMISTAKABLE = "23456789ABCDEFGHJKLMNPQRSTWXYZabcdefghijkmnopqrstuvwxyz";

/** Meteor's Random.id(): the form of every Mongo _id and DDP session id. */
export function meteorId(length = 17): string {
  const bytes = randomBytes(length);
  let out = "";
  for (let i = 0; i < length; i++) out += UNMISTAKABLE[bytes[i]! % UNMISTAKABLE.length];
  return out;
}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v) && !(v instanceof Date);
}

function fromJsonValue(v: unknown): unknown {
  if (Array.isArray(v)) return v.map(fromJsonValue);
  if (!isPlainObject(v)) return v;
  const keys = Object.keys(v);
  if (keys.length === 1 && keys[0] === "$date") {
    // Meteor builds the Date from whatever it was given: "x" is an invalid date, not an error.
    return new Date(v.$date as number);
  }
  if (keys.length === 1 && keys[0] === "$InfNaN") {
    const sign = v.$InfNaN;
    return sign === 0 ? NaN : sign === 1 ? Infinity : -Infinity;
  }
  if (keys.length === 1 && keys[0] === "$binary") {
    if (typeof v.$binary !== "string" || !/^[A-Za-z0-9+/]*={0,2}$/.test(v.$binary)) {
      throw new EjsonParseError("bad $binary");
    }
    return new Uint8Array(Buffer.from(v.$binary, "base64"));
  }
  if (keys.length === 1 && keys[0] === "$escape") {
    const inner = v.$escape;
    if (!isPlainObject(inner)) return {};
    const out: Record<string, unknown> = {};
    for (const [k, val] of Object.entries(inner)) out[k] = fromJsonValue(val);
    return out;
  }
  if (keys.length === 2 && "$type" in v && "$value" in v) {
    // No custom EJSON types are registered on this server.
    throw new EjsonParseError(`Custom EJSON type ${String(v.$type)} is not defined`);
  }
  const out: Record<string, unknown> = {};
  for (const k of keys) out[k] = fromJsonValue(v[k]);
  return out;
}

function toJsonValue(v: unknown): unknown {
  if (v instanceof Date) return { $date: v.getTime() };
  if (v instanceof Uint8Array) return { $binary: Buffer.from(v).toString("base64") };
  if (Array.isArray(v)) return v.map(toJsonValue);
  if (!isPlainObject(v)) return v;
  const out: Record<string, unknown> = {};
  for (const [k, val] of Object.entries(v)) out[k] = toJsonValue(val);
  return out;
}

/**
 * Meteor's parseDDP: null for anything that is not a JSON object; EjsonParseError when the
 * EJSON values of fields, params or result cannot be converted.
 */
export function parseDdp(raw: unknown): DdpMessage | null {
  let msg: unknown;
  try {
    msg = JSON.parse(String(raw));
  } catch {
    return null;
  }
  if (msg === null || typeof msg !== "object") return null;
  const m = msg as DdpMessage;
  if (!Array.isArray(m) && Object.prototype.hasOwnProperty.call(m, "cleared")) {
    if (!Object.prototype.hasOwnProperty.call(m, "fields")) m.fields = {};
    if (Array.isArray(m.cleared)) for (const k of m.cleared) m.fields[k] = undefined;
    delete m.cleared;
  }
  for (const key of ["fields", "params", "result"]) {
    if (!Array.isArray(m) && Object.prototype.hasOwnProperty.call(m, key)) {
      m[key] = fromJsonValue(m[key]);
    }
  }
  return m;
}

/**
 * Meteor's stringifyDDP: `fields` entries that are undefined become `cleared`, an empty
 * `fields` is left out, and Dates go out as {"$date": ms}.
 */
export function stringifyDdp(msg: DdpMessage): string {
  const copy: DdpMessage = { ...msg };
  if (Object.prototype.hasOwnProperty.call(msg, "fields")) {
    const fields: Record<string, unknown> = {};
    const cleared: string[] = [];
    for (const [k, v] of Object.entries(msg.fields ?? {})) {
      if (v === undefined) cleared.push(k);
      else fields[k] = v;
    }
    if (Object.keys(fields).length === 0) delete copy.fields;
    else copy.fields = fields;
    if (cleared.length > 0) copy.cleared = cleared;
  }
  for (const key of ["fields", "params", "result"]) {
    if (Object.prototype.hasOwnProperty.call(copy, key)) copy[key] = toJsonValue(copy[key]);
  }
  return JSON.stringify(copy);
}

/** EJSON.equals for the value kinds this server stores (JSON values and Dates). */
export function ejsonEquals(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a === "number" && typeof b === "number") return Number.isNaN(a) && Number.isNaN(b);
  if (a instanceof Date || b instanceof Date) {
    return a instanceof Date && b instanceof Date && a.getTime() === b.getTime();
  }
  if (typeof a !== "object" || typeof b !== "object" || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  if (Array.isArray(a)) {
    const bb = b as unknown[];
    return a.length === bb.length && a.every((v, i) => ejsonEquals(v, bb[i]));
  }
  const ak = Object.keys(a);
  const bk = Object.keys(b);
  if (ak.length !== bk.length) return false;
  const bo = b as Record<string, unknown>;
  return ak.every(
    (k) =>
      Object.prototype.hasOwnProperty.call(bo, k) &&
      ejsonEquals((a as Record<string, unknown>)[k], bo[k]),
  );
}

/** A deep copy, so published values never alias stored ones. */
export function ejsonClone<T>(v: T): T {
  if (v instanceof Date) return new Date(v.getTime()) as T;
  if (Array.isArray(v)) return v.map(ejsonClone) as T;
  if (!isPlainObject(v)) return v;
  const out: Record<string, unknown> = {};
  for (const [k, val] of Object.entries(v)) out[k] = ejsonClone(val);
  return out as T;
}
