import { describe, expect, it } from "vitest";
import { DocumentStore, isResentDocument } from "./document_store";
import type { Message } from "./module";
import { documentMessages } from "./test_platform";

const { added, changed } = documentMessages("voiceUsers");

/** Feeds a message as it comes off the wire: with its text. */
const feed = (store: DocumentStore, message: Message) =>
  store.track(message, JSON.stringify(message));

describe("DocumentStore", () => {
  // A document is held as its text, joined with its first change, and merged after more; each form must
  // compare the same way with what the server sends again.
  it.each([0, 1, 5, 20])(
    "after %i live changes, a document sent again as it is now is dropped and a different one becomes one change",
    (changes) => {
      const store = new DocumentStore();
      feed(store, added("v1", { intId: "w_a", muted: true, talking: false, mood: "x" }));
      for (let i = 0; i < changes; i++) feed(store, changed("v1", { talking: i % 2 === 0 }));
      if (changes > 0) feed(store, changed("v1", {}, ["mood"]));
      const talking = changes > 0 && (changes - 1) % 2 === 0;
      const now = { intId: "w_a", muted: true, talking, ...(changes > 0 ? {} : { mood: "x" }) };

      store.startResync();
      expect(feed(store, added("v1", now))).toBeUndefined();
      expect(store.finishResync()).toEqual([]);

      store.startResync();
      const merged = feed(store, added("v1", { intId: "w_a", muted: false, talking }));
      expect(merged).toMatchObject({ msg: "changed", fields: { muted: false, talking } });
      expect(merged?.["cleared"]).toEqual(changes > 0 ? undefined : ["mood"]);
      expect(isResentDocument(merged!)).toBe(true);
      expect(store.finishResync()).toEqual([]);
      expect(store.find("voiceUsers", (f) => f["intId"] === "w_a")?.fields).toEqual({
        intId: "w_a",
        muted: false,
        talking,
      });
    },
  );

  it("removes what was not sent again, and forgets what the server removed itself", () => {
    const store = new DocumentStore();
    feed(store, added("v1", { intId: "w_a" }));
    feed(store, added("v2", { intId: "w_b" }));
    feed(store, added("v3", { intId: "w_c" }));
    const chat = {
      msg: "added",
      collection: "group-chat-msg",
      id: "c1",
      fields: { message: "hi" },
    };
    feed(store, chat);
    expect(feed(store, { msg: "removed", collection: "voiceUsers", id: "v3" })).toBeDefined();

    store.startResync();
    expect(feed(store, added("v2", { intId: "w_b" }))).toBeUndefined();
    // A message the server never changes is the same when sent again.
    expect(feed(store, chat)).toBeUndefined();
    // A removal of something this session never had is nothing to the modules.
    expect(feed(store, { msg: "removed", collection: "voiceUsers", id: "v9" })).toBeUndefined();
    const removals = store.finishResync();
    expect(removals.map((m) => [m["collection"], m["id"]])).toEqual([["voiceUsers", "v1"]]);
    expect(isResentDocument(removals[0]!)).toBe(true);
  });

  it("passes streamer messages and changes without a text through, holding the latter", () => {
    const store = new DocumentStore();
    const streamed: Message = {
      msg: "changed",
      collection: "stream-cursor-x",
      id: "id",
      fields: {},
    };
    expect(feed(store, streamed)).toBe(streamed);
    feed(store, added("v1", { intId: "w_a", muted: true }));
    store.track(changed("v1", { muted: false }));
    expect(store.find("voiceUsers", () => true)?.fields).toEqual({ intId: "w_a", muted: false });
  });
});
