/*
 * Merges what several subscriptions publish for the same document into one view and reports the
 * resulting changes to a MergeBoxOutput. A call on MergeBox goes to the CollectionView of its
 * collection, which finds or creates the DocumentView and passes it a collector; the view puts in
 * the fields whose visible value changed, and the output receives that collector. Subscriptions
 * are told apart by object identity, so the same sub object must be passed from added through
 * removed. reset hands back the old contents, and diffFrom later compares such a snapshot with
 * what the box holds then.
 */
import { ejsonClone, ejsonEquals } from "./ejson";
import type { Doc } from "./store";

/** Where the merge box sends what the client should see. */
export interface MergeBoxOutput {
  added(collection: string, id: string, fields: Doc): void;
  changed(collection: string, id: string, fields: Doc): void;
  removed(collection: string, id: string): void;
}

interface Precedence {
  sub: object;
  value: unknown;
}

/**
 * One document as the client sees it: for each field the values that each subscription
 * publishes, the first subscription to publish a field winning (Meteor's SessionDocumentView).
 */
class DocumentView {
  readonly existsIn = new Set<object>();
  /**
   * Entries stand in order of publication and the first is the one the client sees. A key is
   * deleted along with its last entry, so a stored list is never empty and list[0] can be read
   * without a check.
   */
  readonly dataByKey = new Map<string, Precedence[]>();

  fields(): Doc {
    const out: Doc = {};
    for (const [k, list] of this.dataByKey) out[k] = ejsonClone(list[0]!.value);
    return out;
  }

  clearField(sub: object, key: string, collector: Doc): void {
    const list = this.dataByKey.get(key);
    if (!list) return;
    let removedValue: unknown = undefined;
    for (let i = 0; i < list.length; i++) {
      if (list[i]!.sub === sub) {
        // Only the loss of the first entry can change what the client sees; a later entry goes
        // without a message.
        if (i === 0) removedValue = list[i]!.value;
        list.splice(i, 1);
        break;
      }
    }
    if (list.length === 0) {
      this.dataByKey.delete(key);
      // In a collector, undefined marks a field that no subscription publishes any more.
      collector[key] = undefined;
    } else if (removedValue !== undefined && !ejsonEquals(removedValue, list[0]!.value)) {
      // The next subscription's value takes over and is sent if it differs. With title "a" from
      // the first and "b" from the second, dropping the first sends "b"; with "a" from both,
      // nothing is sent.
      collector[key] = ejsonClone(list[0]!.value);
    }
  }

  changeField(sub: object, key: string, value: unknown, collector: Doc, isAdd: boolean): void {
    const v = ejsonClone(value);
    const list = this.dataByKey.get(key);
    if (!list) {
      this.dataByKey.set(key, [{ sub, value: v }]);
      collector[key] = ejsonClone(v);
      return;
    }
    // An add goes straight to the push below, counting on a subscription to add a document once
    // before it removes it. A change reuses the subscription's entry, which thereby keeps its
    // place in the order.
    const elt = isAdd ? undefined : list.find((p) => p.sub === sub);
    if (elt) {
      // A change by a later subscription is stored silently and shows once the entries before it
      // are gone.
      if (elt === list[0] && !ejsonEquals(v, elt.value)) collector[key] = ejsonClone(v);
      elt.value = v;
    } else {
      list.push({ sub, value: v });
    }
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
    let view = this.documents.get(id);
    const isNew = !view;
    if (!view) {
      view = new DocumentView();
      this.documents.set(id, view);
    }
    view.existsIn.add(sub);
    const collector: Doc = {};
    for (const [k, v] of Object.entries(fields)) view.changeField(sub, k, v, collector, true);
    // If one subscription gave {x: 1} and a second adds {x: 2, y: 3}, the second call sends
    // changed with {y: 3}, because x is already taken.
    if (isNew) this._out.added(this.name, id, collector);
    else this._out.changed(this.name, id, collector);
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
    view.existsIn.delete(sub);
    // The document leaves the client with its last holder; until then only this subscription's
    // fields are withdrawn.
    if (view.existsIn.size === 0) {
      this.documents.delete(id);
      this._out.removed(this.name, id);
      return;
    }
    const collector: Doc = {};
    // The keys are copied first, since clearField may delete from the map during the loop.
    for (const key of [...view.dataByKey.keys()]) view.clearField(sub, key, collector);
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
