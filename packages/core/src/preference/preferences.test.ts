/*
 * Runs the settings singleton and the dark-theme notifier against an in-memory key-value store.
 * The `start` helper installs the store, creates the `Preferences` and records what its dark-mode
 * stream publishes. Tests seed the store's map before that and then wait on `whenSettled()`, which
 * covers the initial read and the writes queued so far. Where published values are compared,
 * `flush()` runs first. Both singletons live in static fields, so they are dropped after each test
 * to keep one test's settings out of the next.
 */
import { afterEach, describe, expect, it } from "vitest";
import { flush, installTestPlatform } from "../connect/meeting/main_websocket/test_platform";
import type { KeyValueStore } from "../platform";
import { AppStateNotifier } from "./app_state_notifier";
import { AudioMode } from "../connect/meeting/main_websocket/voice/audio_mode";
import { Preferences } from "./preferences";

/** An in-memory store whose handle can be held back to model a slow platform. */
class MemoryStore implements KeyValueStore {
  /**
   * Tests fill and inspect this map directly, which leaves `writes` untouched.
   */
  readonly values = new Map<string, boolean | string>();
  /**
   * Counts sets and removals, so a skipped write can be told from one that stored the same value
   * again.
   */
  writes = 0;
  async getBool(key: string) {
    const value = this.values.get(key);
    // A value of the other type reads as absent, so a string under a boolean key leaves the
    // default in force.
    return typeof value === "boolean" ? value : undefined;
  }
  async getString(key: string) {
    const value = this.values.get(key);
    return typeof value === "string" ? value : undefined;
  }
  async setBool(key: string, value: boolean) {
    this.writes++;
    this.values.set(key, value);
  }
  async setString(key: string, value: string) {
    this.writes++;
    this.values.set(key, value);
  }
  async remove(key: string) {
    this.writes++;
    this.values.delete(key);
  }
  async has(key: string) {
    return this.values.has(key);
  }
}

/**
 * The platform has to be installed first: creating the instance starts the load, which asks for
 * the store at once. The listener is attached in the same synchronous run, before the load can
 * resume from its first await, so a stored value's event is not missed.
 */
function start(store: MemoryStore): { prefs: Preferences; published: boolean[] } {
  installTestPlatform(store);
  const prefs = Preferences.instance();
  const published: boolean[] = [];
  prefs.darkModeEnabledChanges.listen((value) => published.push(value));
  return { prefs, published };
}

// The notifier copies the dark setting when it is created, and `Preferences` keeps the store it
// was given. Either one left over would carry this test's state into the next.
afterEach(() => {
  AppStateNotifier._resetForTest();
  Preferences._resetForTest();
});

describe("Preferences", () => {
  it("starts with the defaults on an empty store and publishes nothing", async () => {
    const { prefs, published } = start(new MemoryStore());
    await prefs.whenSettled();
    await flush();
    expect(prefs.isDarkMode).toBe(true);
    expect(prefs.lastSuccessfulTransportSchemeForSIP).toBe("wss");
    // The load publishes only when it finds a boolean; a missing key leaves the default without an
    // event.
    expect(published).toEqual([]);
    expect(Preferences.instance()).toBe(prefs);
  });

  it("starts dark and turns light once a stored false has been read", async () => {
    const store = new MemoryStore();
    store.values.set("dark-mode", false);
    const { prefs, published } = start(store);
    // The load is still suspended at its first await, so the default shows although the store
    // holds false.
    expect(prefs.isDarkMode).toBe(true);
    await prefs.whenSettled();
    await flush();
    expect(prefs.isDarkMode).toBe(false);
    expect(published).toEqual([false]);
  });

  it("neither publishes nor writes when a value is set to what it is", async () => {
    const store = new MemoryStore();
    const { prefs, published } = start(store);
    // Both values equal the defaults, so the setters return before they mark the field as written
    // or queue anything.
    prefs.isDarkMode = true;
    prefs.lastSuccessfulTransportSchemeForSIP = "wss";
    await prefs.whenSettled();
    await flush();
    expect(published).toEqual([]);
    expect(store.writes).toBe(0);
  });

  it("keeps the SIP transport scheme over a restart, and removes it when set absent", async () => {
    const store = new MemoryStore();
    const first = start(store).prefs;
    first.lastSuccessfulTransportSchemeForSIP = "ws";
    await first.whenSettled();
    // Models a restart: the instance goes, the store object keeps its values. The wait above
    // ensures that "ws" is in the map before the second instance reads it.
    Preferences._resetForTest();
    const second = start(store).prefs;
    await second.whenSettled();
    expect(second.lastSuccessfulTransportSchemeForSIP).toBe("ws");
    // Undefined differs from the loaded "ws", so the setter goes on and queues a removal instead
    // of a string write.
    second.lastSuccessfulTransportSchemeForSIP = undefined;
    await second.whenSettled();
    expect(store.values.has("last-successful-transport-scheme-for-sip")).toBe(false);
  });

  it("carries out a write made before the store was read, and the older stored value loses", async () => {
    const store = new MemoryStore();
    store.values.set("dark-mode", true);
    const { prefs, published } = start(store);
    // Set before the load has read anything. The setter marks the field as written, so the load
    // skips the stored true, and the queued write then replaces it with false.
    prefs.isDarkMode = false;
    await prefs.whenSettled();
    await flush();
    expect(prefs.isDarkMode).toBe(false);
    expect(store.values.get("dark-mode")).toBe(false);
    // The single event comes from the setter. If the load applied the older value too, this would
    // be [false, true].
    expect(published).toEqual([false]);
  });
});

describe("Preferences: the audio mode", () => {
  // The last column separates a stored choice from the default: "microphone" with false means that
  // nothing valid was found.
  it.each([
    ["nothing stored", undefined, "microphone", false],
    ["listen only stored", "listenOnly", "listenOnly", true],
    ["an unknown value stored", "loud", "microphone", false],
  ])("reads %s as %s", async (_name, stored, mode, chosen) => {
    const store = new MemoryStore();
    if (stored !== undefined) store.values.set("audio-mode", stored);
    const { prefs } = start(store);
    await prefs.whenSettled();
    expect(prefs.audioMode).toBe(mode);
    expect(prefs.hasAudioMode).toBe(chosen);
  });

  it("stores a choice, also one equal to the default, and publishes changes", async () => {
    const store = new MemoryStore();
    const { prefs } = start(store);
    const published: string[] = [];
    prefs.audioModeChanges.listen((mode) => published.push(mode));
    await prefs.whenSettled();
    // Unlike the other setters, this one writes even when the value is unchanged, because an
    // explicit choice of the default must count as chosen.
    prefs.audioMode = AudioMode.microphone;
    await prefs.whenSettled();
    expect(store.values.get("audio-mode")).toBe("microphone");
    expect(prefs.hasAudioMode).toBe(true);
    prefs.audioMode = AudioMode.listenOnly;
    // The cast gets an invalid mode past the type checker. The setter ignores it, so "listenOnly"
    // stays stored.
    prefs.audioMode = "loud" as AudioMode;
    await prefs.whenSettled();
    await flush();
    expect(store.values.get("audio-mode")).toBe("listenOnly");
    // Choosing the default changed nothing and "loud" was rejected, which leaves one event from
    // three assignments.
    expect(published).toEqual(["listenOnly"]);
  });
});

describe("AppStateNotifier", () => {
  it("starts from the settings, persists each write and notifies its observers", async () => {
    const store = new MemoryStore();
    start(store);
    const notifier = AppStateNotifier.instance();
    expect(notifier.darkModeEnabled).toBe(true);
    let notified = 0;
    const remove = notifier.addListener(() => notified++);
    notifier.darkModeEnabled = false;
    // Removed between the two assignments, so only the first raises the count, while both still
    // reach the settings.
    remove();
    notifier.darkModeEnabled = true;
    await Preferences.instance().whenSettled();
    expect(notified).toBe(1);
    expect(Preferences.instance().isDarkMode).toBe(true);
    // Writes are chained in call order: false is stored first, then true, and the last one
    // remains.
    expect(store.values.get("dark-mode")).toBe(true);
    expect(AppStateNotifier.instance()).toBe(notifier);
  });
});
