/*
 * Exercises both phone stores through phonePlatform, then looks beneath them at the raw
 * AsyncStorage text and at the map behind the SecureStore mock. Before each test both storages are
 * emptied and a platform with a silent log is installed. After each test the Preferences instance
 * is reset, so no test inherits settings held in memory.
 */
import AsyncStorage from "@react-native-async-storage/async-storage";
import * as SecureStore from "expo-secure-store";
import { Preferences, setPlatform } from "@mervio/core";
import { phonePlatform } from "./phone_platform";
import { secureStoreKey } from "./stores";

/**
 * The mock's own map shows the exact key a secret was stored under, which reading through the
 * store would hide.
 */
const secureValues = (jest.requireMock("expo-secure-store") as { __values: Map<string, string> })
  .__values;

beforeEach(async () => {
  await AsyncStorage.clear();
  secureValues.clear();
  setPlatform(phonePlatform({ log: () => {} }));
});

afterEach(() => Preferences._resetForTest());

describe("the settings store", () => {
  it("keeps booleans and strings apart", async () => {
    const store = await phonePlatform().keyValueStore();
    await store.setBool("dark-mode", false);
    await store.setString("start_view.username", "true");
    expect(await AsyncStorage.getItem("dark-mode")).toBe("false");
    expect(await store.getBool("dark-mode")).toBe(false);
    expect(await store.getString("dark-mode")).toBeUndefined();
    expect(await store.getString("start_view.username")).toBe("true");
    expect(await store.getBool("start_view.username")).toBeUndefined();
  });

  it("tells what it holds, and forgets what is removed", async () => {
    const store = await phonePlatform().keyValueStore();
    // Written past the store, whose own writes are valid JSON. The presence check only compares
    // the raw item with null, while reading fails to parse it and yields undefined.
    await AsyncStorage.setItem("damaged", "{not json");
    expect(await store.has("damaged")).toBe(true);
    expect(await store.getString("damaged")).toBeUndefined();
    expect(await store.has("absent")).toBe(false);
    await store.remove("damaged");
    expect(await store.has("damaged")).toBe(false);
  });

  it("carries the settings of one run into the next", async () => {
    const first = Preferences.instance();
    first.isDarkMode = false;
    first.lastSuccessfulTransportSchemeForSIP = "ws";
    await first.whenSettled();
    // Drops the instance but not AsyncStorage, so the values read below must come from storage.
    Preferences._resetForTest();
    const next = Preferences.instance();
    await next.whenSettled();
    expect(next.isDarkMode).toBe(false);
    expect(next.lastSuccessfulTransportSchemeForSIP).toBe("ws");
  });
});

describe("the credential store", () => {
  it.each([
    ["start_view.access-code", "start_view.access-code"],
    ["room/abc code", "room_abc_code"],
    ["", "_"],
  ])("stores %j under a key SecureStore takes (%j)", async (key, stored) => {
    expect(secureStoreKey(key)).toBe(stored);
    const secrets = await phonePlatform().credentialStore();
    await secrets.set(key, "135790");
    expect(secureValues.get(stored)).toBe("135790");
    expect(await secrets.get(key)).toBe("135790");
    await secrets.remove(key);
    expect(await secrets.get(key)).toBeUndefined();
    // SecureStore answers null for a missing item; the store's get turns that into undefined.
    expect(await SecureStore.getItemAsync(stored)).toBeNull();
  });
});
