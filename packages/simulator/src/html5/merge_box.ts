import { ejsonClone, ejsonEquals } from "./ejson";
import type { Doc } from "./store";

/** Where the merge box sends what the client should see. */
export interface MergeBoxOutput {
  added(collection: string, id: string, fields: Doc): void;
  changed(collection: string, id: string, fields: Doc): void;
  removed(collection: string, id: string): void;
}

/** A further subscription's value of a field; `next` is the one after it in precedence. */
interface Precedence {
  sub: object;
  value: unknown;
  next: Precedence | undefined;
}

/** Field lists shared by views of documents with the same fields, up to a bound. */
const sharedKeys = new Map<string, readonly string[]>();
const SHARED_KEY_LISTS = 1000;

function keyList(keys: string[]): readonly string[] {
  const name = keys.join("\u0000");
  const known = sharedKeys.get(name);
  if (known) return known;
  if (sharedKeys.size < SHARED_KEY_LISTS) sharedKeys.set(name, keys);
  return keys;
}

/**
 * One document as the client sees it: for each field the values that each subscription
 * publishes, the first subscription to publish a field winning (Meteor's SessionDocumentView).
 * Every connection holds one per document it sees, so it is kept small: the fields in the
 * order the client got them (a list shared until it changes) and each winner's value side by
 * side; the winners' subscriptions only once one differs from the first; the rare further
 * values (a document two subscriptions publish) in chains aside.
 */
class DocumentView {
  /** The subscriptions that publish the document. */
  readonly existsIn: object[];
  private _keys: readonly string[];
  private _ownKeys = false;
  private readonly _values: unknown[];
  /** The subscription of every field's winner while `_subs` is not needed. */
  private readonly _owner: object;
  private _subs: object[] | undefined;
  private _more: Map<string, Precedence> | undefined;

  /** The view of a document first published by `sub` with `fields`, which all go out. */
  constructor(sub: object, fields: Doc, collector: Doc) {
    this.existsIn = [sub];
    this._owner = sub;
    const keys = Object.keys(fields);
    this._values = keys.map((k) => {
      const v = ejsonClone(fields[k]);
      collector[k] = ejsonClone(v);
      return v;
    });
    this._keys = keyList(keys);
  }

  keys(): string[] {
    return this._keys.slice();
  }

  fields(): Doc {
    const out: Doc = {};
    for (let i = 0; i < this._keys.length; i++) out[this._keys[i]!] = ejsonClone(this._values[i]);
    return out;
  }

  clearField(sub: object, key: string, collector: Doc): void {
    const i = this._keys.indexOf(key);
    if (i < 0) return;
    const rest = this._more?.get(key);
    let removedValue: unknown = undefined;
    if (this._subAt(i) === sub) {
      removedValue = this._values[i];
      if (!rest) {
        this._editableKeys().splice(i, 1);
        this._subs?.splice(i, 1);
        this._values.splice(i, 1);
        collector[key] = undefined;
        return;
      }
      this._setSub(i, rest.sub);
      this._values[i] = rest.value;
      this._setMore(key, rest.next);
    } else if (rest?.sub === sub) {
      this._setMore(key, rest.next);
    } else {
      for (let p = rest; p?.next; p = p.next) {
        if (p.next.sub === sub) {
          p.next = p.next.next;
          break;
        }
      }
    }
    if (removedValue !== undefined && !ejsonEquals(removedValue, this._values[i])) {
      collector[key] = ejsonClone(this._values[i]);
    }
  }

  changeField(sub: object, key: string, value: unknown, collector: Doc, isAdd: boolean): void {
    const v = ejsonClone(value);
    const i = this._keys.indexOf(key);
    if (i < 0) {
      this._setSub(this._keys.length, sub);
      this._editableKeys().push(key);
      this._values.push(v);
      collector[key] = ejsonClone(v);
      return;
    }
    const rest = this._more?.get(key);
    if (!isAdd) {
      if (this._subAt(i) === sub) {
        if (!ejsonEquals(v, this._values[i])) collector[key] = ejsonClone(v);
        this._values[i] = v;
        return;
      }
      for (let p = rest; p; p = p.next) {
        if (p.sub === sub) {
          p.value = v;
          return;
        }
      }
    }
    const entry: Precedence = { sub, value: v, next: undefined };
    if (!rest) {
      this._setMore(key, entry);
      return;
    }
    let last = rest;
    while (last.next) last = last.next;
    last.next = entry;
  }

  private _editableKeys(): string[] {
    if (!this._ownKeys) {
      this._keys = this._keys.slice();
      this._ownKeys = true;
    }
    return this._keys as string[];
  }

  private _subAt(i: number): object {
    return this._subs ? this._subs[i]! : this._owner;
  }

  /** Sets the winner's subscription of field `i` (`i` may be the next new field). */
  private _setSub(i: number, sub: object): void {
    if (!this._subs) {
      if (sub === this._owner) return;
      this._subs = this._keys.map(() => this._owner);
    }
    this._subs[i] = sub;
  }

  private _setMore(key: string, first: Precedence | undefined): void {
    if (first) (this._more ??= new Map()).set(key, first);
    else this._more?.delete(key);
  }
}

/** One collection of one connection's merge box (Meteor's SessionCollectionView). */
class CollectionView {
  readonly documents = new Map<string, DocumentView>();

  constructor(
    readonly name: string,
    private readonly _out: MergeBoxOutput,
  ) {}

  added(sub: object, id: string, fields: Doc): void {
    const view = this.documents.get(id);
    const collector: Doc = {};
    if (!view) {
      this.documents.set(id, new DocumentView(sub, fields, collector));
      this._out.added(this.name, id, collector);
      return;
    }
    if (!view.existsIn.includes(sub)) view.existsIn.push(sub);
    for (const [k, v] of Object.entries(fields)) view.changeField(sub, k, v, collector, true);
    this._out.changed(this.name, id, collector);
  }

  changed(sub: object, id: string, fields: Doc): void {
    const view = this.documents.get(id);
    if (!view) throw new Error(`Could not find element with id ${id} to change`);
    const collector: Doc = {};
    for (const [k, v] of Object.entries(fields)) {
      if (v === undefined) view.clearField(sub, k, collector);
      else view.changeField(sub, k, v, collector, false);
    }
    this._out.changed(this.name, id, collector);
  }

  removed(sub: object, id: string): void {
    const view = this.documents.get(id);
    if (!view) throw new Error(`Removed nonexistent document ${id}`);
    const at = view.existsIn.indexOf(sub);
    if (at >= 0) view.existsIn.splice(at, 1);
    if (view.existsIn.length === 0) {
      this.documents.delete(id);
      this._out.removed(this.name, id);
      return;
    }
    const collector: Doc = {};
    for (const key of view.keys()) view.clearField(sub, key, collector);
    this._out.changed(this.name, id, collector);
  }
}

/**
 * A connection's merge box: every document the client holds, as the union of what its
 * subscriptions publish, so a document held by two subscriptions is sent once.
 */
export class MergeBox {
  private _views = new Map<string, CollectionView>();

  constructor(private readonly _out: MergeBoxOutput) {}

  private _view(collection: string): CollectionView {
    let v = this._views.get(collection);
    if (!v) {
      v = new CollectionView(collection, this._out);
      this._views.set(collection, v);
    }
    return v;
  }

  added(sub: object, collection: string, id: string, fields: Doc): void {
    this._view(collection).added(sub, id, fields);
  }

  changed(sub: object, collection: string, id: string, fields: Doc): void {
    this._view(collection).changed(sub, id, fields);
  }

  removed(sub: object, collection: string, id: string): void {
    const view = this._view(collection);
    view.removed(sub, id);
    // An emptied collection is dropped so that it does not show up in a snapshot; _view creates it
    // again at the next use.
    if (view.documents.size === 0) this._views.delete(collection);
  }

  /** Empties the box and returns what it held, for a later diff. */
  reset(): Map<string, Map<string, Doc>> {
    const snapshot = this.snapshot();
    this._views = new Map();
    return snapshot;
  }

  snapshot(): Map<string, Map<string, Doc>> {
    const out = new Map<string, Map<string, Doc>>();
    for (const [name, view] of this._views) {
      const docs = new Map<string, Doc>();
      for (const [id, d] of view.documents) docs.set(id, d.fields());
      out.set(name, docs);
    }
    return out;
  }

  /**
   * Sends what changed from `before` to the current contents, in Meteor's order: documents of
   * the old state first (changed or removed), then the new ones.
   */
  diffFrom(before: Map<string, Map<string, Doc>>): void {
    const after = this.snapshot();
    const collections = [...before.keys(), ...[...after.keys()].filter((k) => !before.has(k))];
    for (const name of collections) {
      const left = before.get(name) ?? new Map<string, Doc>();
      const right = after.get(name) ?? new Map<string, Doc>();
      for (const [id, old] of left) {
        const now = right.get(id);
        if (!now) {
          this._out.removed(name, id);
          continue;
        }
        const changed: Doc = {};
        for (const [k, v] of Object.entries(now)) {
          // The own-property test tells an absent field from one that holds undefined. Going from
          // {a: 1, b: 2} to {a: 1, c: 3} collects c: 3 here and b: undefined in the next loop.
          if (!Object.prototype.hasOwnProperty.call(old, k) || !ejsonEquals(old[k], v)) {
            changed[k] = v;
          }
        }
        for (const k of Object.keys(old)) {
          if (!Object.prototype.hasOwnProperty.call(now, k)) changed[k] = undefined;
        }
        this._out.changed(name, id, changed);
      }
      for (const [id, now] of right) if (!left.has(id)) this._out.added(name, id, now);
    }
  }
}
