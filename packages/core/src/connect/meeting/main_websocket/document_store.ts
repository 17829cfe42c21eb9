import type { Message } from "./module";

/**
 * The messages a resync made: "changed" of a document sent again (each carrying the whole
 * document) and "removed" of one not sent again. Live, a module may learn of such changes
 * another way (a streamer); these are the ones it missed.
 */
const resent = new WeakSet<Message>();

/** Whether the message comes from merging the documents sent again after a reconnect. */
export function isResentDocument(message: Message): boolean {
  return resent.has(message);
}

/**
 * Collections whose documents the server adds and removes but never changes (chat messages):
 * only their ids are held, since a document sent again can only be the same.
 */
const UNCHANGING = new Set(["group-chat-msg"]);
const NO_FIELDS: Record<string, unknown> = Object.freeze({});

interface StoredDocument {
  fields: Record<string, unknown>;
  /** The resync in which the server last sent the document. */
  generation: number;
}

/**
 * The documents the server has published to this session, as the modules were told of them.
 * After a reconnect the server sends every document again as "added" to a new DDP session;
 * `resync` turns that into what really differs: a document known with the same fields is
 * dropped, one whose fields differ becomes a "changed" carrying all its fields (those gone are
 * "cleared"), so that a module may read it whole, and `finishResync`
 * yields a "removed" for every document that was not sent again. So the modules need no
 * reconnect logic of their own for their collections.
 *
 * Streamer messages ("changed" of documents never added) pass through untouched.
 */
export class DocumentStore {
  private readonly _collections = new Map<string, Map<string, StoredDocument>>();
  private _generation = 0;
  private _resyncing = false;

  get resyncing(): boolean {
    return this._resyncing;
  }

  /** A new session is about to send its documents: everything held is due again. */
  startResync(): void {
    this._generation += 1;
    this._resyncing = true;
  }

  /**
   * Records the document message and gives what the modules should see of it: the message
   * itself, a smaller one, or undefined for nothing new.
   */
  track(message: Message): Message | undefined {
    const collection = message["collection"];
    const id = message["id"];
    if (typeof collection !== "string" || typeof id !== "string") return message;
    const msg = message["msg"];
    let documents = this._collections.get(collection);
    if (msg === "added") {
      const fields = isRecord(message["fields"]) ? message["fields"] : {};
      if (!documents) {
        documents = new Map();
        this._collections.set(collection, documents);
      }
      const known = documents.get(id);
      if (UNCHANGING.has(collection)) {
        if (known && this._resyncing && known.generation < this._generation) {
          known.generation = this._generation;
          return undefined;
        }
        documents.set(id, { fields: NO_FIELDS, generation: this._generation });
        return message;
      }
      if (known && this._resyncing && known.generation < this._generation) {
        known.generation = this._generation;
        const diff = difference(known.fields, fields);
        known.fields = { ...fields };
        if (diff === undefined) return undefined;
        const change: Message = { msg: "changed", collection, id, fields };
        if (diff.cleared.length > 0) change["cleared"] = diff.cleared;
        resent.add(change);
        return change;
      }
      documents.set(id, { fields: { ...fields }, generation: this._generation });
      return message;
    }
    const known = documents?.get(id);
    if (msg === "changed") {
      if (known && known.fields !== NO_FIELDS) {
        const fields = message["fields"];
        if (isRecord(fields))
          for (const key of Object.keys(fields)) known.fields[key] = fields[key];
        const cleared = message["cleared"];
        if (Array.isArray(cleared)) {
          for (const key of cleared) if (typeof key === "string") delete known.fields[key];
        }
      }
      return message;
    }
    if (msg === "removed") {
      // A removal of a document never published changes nothing the modules hold.
      if (!known) return this._resyncing ? undefined : message;
      documents!.delete(id);
      return message;
    }
    return message;
  }

  /** Ends the resync: a "removed" for each document the new session did not send. */
  finishResync(): Message[] {
    this._resyncing = false;
    const removed: Message[] = [];
    for (const [collection, documents] of this._collections) {
      for (const [id, document] of documents) {
        if (document.generation >= this._generation) continue;
        documents.delete(id);
        const removal: Message = { msg: "removed", collection, id };
        resent.add(removal);
        removed.push(removal);
      }
    }
    return removed;
  }

  /** The fields of a held document, for the session's own look-ups. */
  find(
    collection: string,
    match: (fields: Record<string, unknown>) => boolean,
  ): { id: string; fields: Record<string, unknown> } | undefined {
    for (const [id, document] of this._collections.get(collection) ?? []) {
      if (match(document.fields)) return { id, fields: document.fields };
    }
    return undefined;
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
