import { ejsonClone, ejsonEquals, meteorId } from "./ejson";

/** One stored document: top-level fields, without its _id. */
export type Doc = Record<string, unknown>;

/** A live query: the documents of one collection that match, minus the hidden fields. */
export interface CursorQuery {
  collection: string;
  match: (doc: Doc) => boolean;
  /** Top-level fields never published through this cursor. */
  hidden?: readonly string[];
}

/** What an observer learns, as Meteor's observeChanges reports it. */
export interface ObserveCallbacks {
  added(id: string, fields: Doc): void;
  /** Only the top-level fields that changed; undefined marks a removed field. */
  changed(id: string, fields: Doc): void;
  removed(id: string): void;
}

export interface ObserveHandle {
  stop(): void;
}

interface Observer {
  query: CursorQuery;
  callbacks: ObserveCallbacks;
  /** What this observer has reported, per document id (shared projections, never changed). */
  seen: Map<string, Doc>;
}

/** Matches a document by equality on each given field. */
export function fieldsMatch(selector: Doc): (doc: Doc) => boolean {
  const entries = Object.entries(selector);
  return (doc) => entries.every(([k, v]) => ejsonEquals(doc[k], v));
}

/**
 * The server's Mongo: named collections of documents with generated 17-character ids, and live
 * cursors that hear about every write synchronously, in write order.
 */
export class DocStore {
  private readonly _collections = new Map<string, Map<string, Doc>>();
  private readonly _observers = new Map<string, Set<Observer>>();
  /**
   * A stored document's projections per set of hidden fields, made once per write: every
   * cursor of a publication (one per connection) hides the same fields and saw the same
   * version, so they share one copy instead of one each.
   */
  private readonly _projections = new WeakMap<Doc, Map<CursorQuery["hidden"], Doc>>();

  private _coll(name: string): Map<string, Doc> {
    let c = this._collections.get(name);
    if (!c) {
      c = new Map();
      this._collections.set(name, c);
    }
    return c;
  }

  get(collection: string, id: string): Doc | undefined {
    const d = this._collections.get(collection)?.get(id);
    return d ? ejsonClone(d) : undefined;
  }

  find(collection: string, match: (doc: Doc) => boolean = () => true): [string, Doc][] {
    const out: [string, Doc][] = [];
    for (const [id, d] of this._coll(collection)) if (match(d)) out.push([id, ejsonClone(d)]);
    return out;
  }

  findOne(collection: string, match: (doc: Doc) => boolean): [string, Doc] | undefined {
    for (const [id, d] of this._coll(collection)) if (match(d)) return [id, ejsonClone(d)];
    return undefined;
  }

  insert(collection: string, doc: Doc, id: string = meteorId()): string {
    this._coll(collection).set(id, ejsonClone(doc));
    this._notify(collection, id);
    return id;
  }

  /** $set and $unset on one document; false when it does not exist. */
  update(collection: string, id: string, set: Doc, unset: readonly string[] = []): boolean {
    const doc = this._coll(collection).get(id);
    if (!doc) return false;
    for (const [k, v] of Object.entries(set)) doc[k] = ejsonClone(v);
    for (const k of unset) delete doc[k];
    this._projections.delete(doc);
    this._notify(collection, id);
    return true;
  }

  /** Mongo's upsert with $set: updates the first match, or inserts selector + set fields. */
  upsert(collection: string, selector: Doc, set: Doc): string {
    const found = this.findOne(collection, fieldsMatch(selector));
    if (found) {
      this.update(collection, found[0], set);
      return found[0];
    }
    return this.insert(collection, { ...selector, ...set });
  }

  remove(collection: string, id: string): boolean {
    const removed = this._coll(collection).delete(id);
    if (removed) this._notify(collection, id);
    return removed;
  }

  /** Removes every match, in insertion order. */
  removeWhere(collection: string, match: (doc: Doc) => boolean): number {
    const ids = this.find(collection, match).map(([id]) => id);
    for (const id of ids) this.remove(collection, id);
    return ids.length;
  }

  /** Reports the current matches as added, then every later change, until stopped. */
  observe(query: CursorQuery, callbacks: ObserveCallbacks): ObserveHandle {
    const observer: Observer = { query, callbacks, seen: new Map() };
    let set = this._observers.get(query.collection);
    if (!set) {
      set = new Set();
      this._observers.set(query.collection, set);
    }
    set.add(observer);
    for (const [id, doc] of this._coll(query.collection)) {
      if (!query.match(doc)) continue;
      const fields = this._projected(doc, query.hidden);
      observer.seen.set(id, fields);
      callbacks.added(id, ejsonClone(fields));
    }
    return {
      stop: () => {
        this._observers.get(query.collection)?.delete(observer);
      },
    };
  }

  /** The document without the hidden fields, as the current version's shared copy. */
  private _projected(doc: Doc, hidden: CursorQuery["hidden"]): Doc {
    let byHidden = this._projections.get(doc);
    if (!byHidden) {
      byHidden = new Map();
      this._projections.set(doc, byHidden);
    }
    let projection = byHidden.get(hidden);
    if (!projection) {
      projection = project(doc, hidden);
      byHidden.set(hidden, projection);
    }
    return projection;
  }

  private _notify(collection: string, id: string): void {
    const observers = this._observers.get(collection);
    if (!observers) return;
    const doc = this._coll(collection).get(id);
    for (const o of [...observers]) {
      if (!observers.has(o)) continue;
      const before = o.seen.get(id);
      const matches = doc !== undefined && o.query.match(doc);
      if (!matches) {
        if (before) {
          o.seen.delete(id);
          o.callbacks.removed(id);
        }
        continue;
      }
      const after = this._projected(doc, o.query.hidden);
      o.seen.set(id, after);
      if (!before) {
        o.callbacks.added(id, ejsonClone(after));
        continue;
      }
      const changed: Doc = {};
      let any = false;
      for (const [k, v] of Object.entries(after)) {
        if (!Object.prototype.hasOwnProperty.call(before, k) || !ejsonEquals(before[k], v)) {
          changed[k] = ejsonClone(v);
          any = true;
        }
      }
      for (const k of Object.keys(before)) {
        if (!Object.prototype.hasOwnProperty.call(after, k)) {
          changed[k] = undefined;
          any = true;
        }
      }
      if (any) o.callbacks.changed(id, changed);
    }
  }
}

/** Drops hidden fields; "a.b" hides b inside a. */
function project(doc: Doc, hidden: readonly string[] | undefined): Doc {
  const out: Doc = {};
  for (const [k, v] of Object.entries(doc)) if (!hidden?.includes(k)) out[k] = v;
  const copy = ejsonClone(out);
  for (const path of hidden ?? []) {
    const parts = path.split(".");
    if (parts.length < 2) continue;
    let node: unknown = copy;
    for (const part of parts.slice(0, -1)) {
      node = node && typeof node === "object" ? (node as Doc)[part] : undefined;
    }
    if (node && typeof node === "object") delete (node as Doc)[parts[parts.length - 1]!];
  }
  return copy;
}
