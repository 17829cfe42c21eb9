import type { Message } from "./module";

/**
 * The messages a resync made: "changed" of a document sent again (each carrying the whole
 * document) and "removed" of one not sent again. Live, a module may learn of such changes
 * another way (a streamer); these are the ones it missed.
 */
const resentMessages = new WeakSet<Message>();

/** Whether the message comes from merging the documents sent again after a reconnect. */
export function isResentDocument(message: Message): boolean {
  return resentMessages.has(message);
}

/**
 * Collections whose documents the server adds and removes but never changes (chat messages):
 * only their ids are held, since a document sent again can only be the same.
 */
const UNCHANGING = new Set(["group-chat-msg"]);

/** Separates the texts of one document: valid JSON never holds a raw U+0001. */
const SEPARATOR = "\u0001";

/**
 * How a document is held: the text of its "added" message, joined with the text of its first
 * change, or, from its second change on (a voice user's talking flag), its merged fields.
 * Texts cost little but their bytes, and a joined pair is one string; objects cost the
 * collector a pass over each of their values, and most documents arrive in a burst (a meeting
 * filling up), when that pass comes often.
 */
type HeldDocument = string | { fields: Record<string, unknown> };

/**
 * The documents the server has published to this session, as the modules were told of them.
 * After a reconnect the server sends every document again as "added" to a new DDP session;
 * `track` turns that into what really differs: a document known with the same fields is
 * dropped, one whose fields differ becomes a "changed" carrying all its fields (those gone are
 * "cleared"), so that a module may read it whole, and `finishResync`
 * yields a "removed" for every document that was not sent again. So the modules need no
 * reconnect logic of their own for their collections.
 *
 * Streamer messages ("changed" of documents never added) pass through untouched.
 */
export class DocumentStore {
  private readonly _documents = new Map<string, Map<string, HeldDocument>>();
  private readonly _ids = new Map<string, Set<string>>();
  /** During a resync, the ids sent again, by collection. */
  private _resent: Map<string, Set<string>> | undefined;

  /** A new session is about to send its documents: everything held is due again. */
  startResync(): void {
    this._resent = new Map();
  }

  /**
   * Records the document message and gives what the modules should see of it: the message
   * itself, a smaller one, or undefined for nothing new. `text` is the message as it came;
   * without it the message is written out.
   */
  track(message: Message, text?: string): Message | undefined {
    const collection = message["collection"];
    const id = message["id"];
    if (typeof collection !== "string" || typeof id !== "string") return message;
    const msg = message["msg"];
    if (msg === "added") {
      const resent = this._resent !== undefined;
      if (this._resent) entryOf(this._resent, collection, newIds).add(id);
      if (UNCHANGING.has(collection)) {
        const ids = entryOf(this._ids, collection, newIds);
        if (resent && ids.has(id)) return undefined;
        ids.add(id);
        return message;
      }
      const documents = entryOf(this._documents, collection, newDocuments);
      const entry = text ?? JSON.stringify(message);
      const known = resent ? documents.get(id) : undefined;
      documents.set(id, entry);
      if (known === undefined || known === entry) return known === undefined ? message : undefined;
      const fields = isRecord(message["fields"]) ? message["fields"] : {};
      const diff = difference(fieldsOf(known), fields);
      if (diff === undefined) return undefined;
      const change: Message = { msg: "changed", collection, id, fields };
      if (diff.cleared.length > 0) change["cleared"] = diff.cleared;
      resentMessages.add(change);
      return change;
    }
    if (msg === "changed") {
      const documents = this._documents.get(collection);
      const known = documents?.get(id);
      if (known !== undefined) documents!.set(id, withChange(known, message, text));
      return message;
    }
    if (msg === "removed") {
      // A removal of a document never published changes nothing the modules hold.
      const known =
        this._documents.get(collection)?.delete(id) || this._ids.get(collection)?.delete(id);
      if (!known) return this._resent ? undefined : message;
      return message;
    }
    return message;
  }

  /** Ends the resync: a "removed" for each document the new session did not send. */
  finishResync(): Message[] {
    const resent = this._resent;
    this._resent = undefined;
    const removed: Message[] = [];
    if (!resent) return removed;
    const sweep = (collection: string, held: Map<string, unknown> | Set<string>) => {
      const seen = resent.get(collection);
      for (const id of [...held.keys()]) {
        if (seen?.has(id)) continue;
        held.delete(id);
        const removal: Message = { msg: "removed", collection, id };
        resentMessages.add(removal);
        removed.push(removal);
      }
    };
    for (const [collection, documents] of this._documents) sweep(collection, documents);
    for (const [collection, ids] of this._ids) sweep(collection, ids);
    return removed;
  }

  /** The fields of a held document, for the session's own look-ups. */
  find(
    collection: string,
    match: (fields: Record<string, unknown>) => boolean,
  ): { id: string; fields: Record<string, unknown> } | undefined {
    for (const [id, held] of this._documents.get(collection) ?? []) {
      const fields = fieldsOf(held);
      if (match(fields)) return { id, fields };
    }
    return undefined;
  }
}

// Made once: a function written inline would be made anew for every document.
const newIds = (): Set<string> => new Set();
const newDocuments = (): Map<string, HeldDocument> => new Map();

/** The collection's entry of `map`, made when it has none yet. */
function entryOf<T>(map: Map<string, T>, collection: string, make: () => T): T {
  let entry = map.get(collection);
  if (entry === undefined) map.set(collection, (entry = make()));
  return entry;
}

/** The held document with a "changed" message applied. */
function withChange(known: HeldDocument, message: Message, text: string | undefined): HeldDocument {
  if (typeof known === "string") {
    if (!known.includes(SEPARATOR)) return known + SEPARATOR + (text ?? JSON.stringify(message));
    const fields = fieldsOf(known);
    applyChange(fields, message);
    return { fields };
  }
  applyChange(known.fields, message);
  return known;
}

/** The fields of a held document, merged from its texts when need be (a copy of its own). */
function fieldsOf(held: HeldDocument): Record<string, unknown> {
  if (typeof held !== "string") return held.fields;
  const fields: Record<string, unknown> = {};
  for (const text of held.split(SEPARATOR)) applyChange(fields, JSON.parse(text) as Message);
  return fields;
}

function applyChange(held: Record<string, unknown>, message: Message): void {
  const fields = message["fields"];
  if (isRecord(fields)) Object.assign(held, fields);
  const cleared = message["cleared"];
  if (Array.isArray(cleared)) {
    for (const key of cleared) if (typeof key === "string") delete held[key];
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The fields that differ (new or other values) and those gone; undefined when none. */
function difference(
  before: Record<string, unknown>,
  after: Record<string, unknown>,
): { fields: Record<string, unknown>; cleared: string[] } | undefined {
  const fields: Record<string, unknown> = {};
  const cleared: string[] = [];
  let any = false;
  for (const key of Object.keys(after)) {
    if (!(key in before) || !sameValue(before[key], after[key])) {
      fields[key] = after[key];
      any = true;
    }
  }
  for (const key of Object.keys(before)) {
    if (!(key in after)) {
      cleared.push(key);
      any = true;
    }
  }
  return any ? { fields, cleared } : undefined;
}

function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== "object" || typeof b !== "object" || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  if (Array.isArray(a)) {
    const other = b as unknown[];
    return a.length === other.length && a.every((item, index) => sameValue(item, other[index]));
  }
  const left = a as Record<string, unknown>;
  const right = b as Record<string, unknown>;
  const keys = Object.keys(left);
  if (keys.length !== Object.keys(right).length) return false;
  return keys.every((key) => key in right && sameValue(left[key], right[key]));
}
