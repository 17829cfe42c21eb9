/*
 * Exercises saving and restoring of the start form's entries through the real phone platform, over
 * storage that the tests can fill and inspect directly. Both stores are emptied before each test,
 * so each one sets up its own mix of old and new copies.
 */
import AsyncStorage from "@react-native-async-storage/async-storage";
import * as SecureStore from "expo-secure-store";
import { setPlatform } from "@mervio/core";
import { phonePlatform } from "../../platform/phone_platform";
import { ACCESS_CODE_KEY, restoreEntries, saveEntries } from "./start_entries";

/**
 * The test double for expo-secure-store exposes its contents as this map. Codes lie in it as raw
 * text, whereas AsyncStorage values are JSON strings.
 */
const secureValues = (SecureStore as unknown as { __values: Map<string, string> }).__values;

beforeEach(async () => {
  setPlatform(phonePlatform({ log: () => {} }));
  await AsyncStorage.clear();
  secureValues.clear();
});

describe("the saved entries", () => {
  it("restores an access code from where older versions kept it, and moves it on the next save", async () => {
    await AsyncStorage.setItem("start_view.meeting-url", JSON.stringify("https://h.example/b/r"));
    await AsyncStorage.setItem("start_view.username", JSON.stringify("Ada"));
    await AsyncStorage.setItem(ACCESS_CODE_KEY, JSON.stringify("4711"));

    expect(await restoreEntries()).toEqual({
      meetingUrl: "https://h.example/b/r",
      username: "Ada",
      accessCode: "4711",
    });

    await saveEntries({ meetingUrl: "https://h.example/b/r", username: "Ada", accessCode: "4711" });
    expect(await AsyncStorage.getItem(ACCESS_CODE_KEY)).toBeNull();
    expect(secureValues.get(ACCESS_CODE_KEY)).toBe("4711");
    expect((await restoreEntries()).accessCode).toBe("4711");
  });

  it("prefers the protected store, keeps empty values and removes absent ones", async () => {
    await AsyncStorage.setItem(ACCESS_CODE_KEY, JSON.stringify("old"));
    secureValues.set(ACCESS_CODE_KEY, "new");
    expect((await restoreEntries()).accessCode).toBe("new");

    // Leaving out the code must delete both copies: if "old" survived in AsyncStorage, the
    // fallback would bring it back. The empty username is a value and stays.
    await saveEntries({ meetingUrl: "https://h.example/b/r", username: "" });
    expect(await restoreEntries()).toEqual({
      meetingUrl: "https://h.example/b/r",
      username: "",
      accessCode: undefined,
    });
    expect(secureValues.has(ACCESS_CODE_KEY)).toBe(false);
  });
});
