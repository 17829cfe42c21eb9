import AsyncStorage from "@react-native-async-storage/async-storage";
import * as SecureStore from "expo-secure-store";
import { keyValueStoreOver, type CredentialStore, type KeyValueStore } from "@mervio/core";

// Each value is stored as JSON, so a boolean is "true"/"false" and a string is quoted: a
// string "true" never reads back as a boolean, nor a boolean as a string.
function decode(stored: string | null): unknown {
  if (stored === null) return undefined;
  try {
    return JSON.parse(stored);
  } catch {
    return undefined;
  }
}

/** The settings, in AsyncStorage. */
export function asyncStorageKeyValueStore(): KeyValueStore {
  return keyValueStoreOver({
    read: async (key) => decode(await AsyncStorage.getItem(key)),
    write: (key, value) => AsyncStorage.setItem(key, JSON.stringify(value)),
    remove: (key) => AsyncStorage.removeItem(key),
    has: async (key) => (await AsyncStorage.getItem(key)) !== null,
  });
}

/** SecureStore takes keys of letters, digits, ".", "-" and "_" only; others become "_". */
export function secureStoreKey(key: string): string {
  const sanitized = key.replace(/[^A-Za-z0-9._-]/g, "_");
  return sanitized === "" ? "_" : sanitized;
}

/** Secrets in the Keychain (iOS) or encrypted with a Keystore key (Android). */
export function secureCredentialStore(): CredentialStore {
  return {
    get: async (key) => (await SecureStore.getItemAsync(secureStoreKey(key))) ?? undefined,
    set: (key, value) => SecureStore.setItemAsync(secureStoreKey(key), value),
    remove: (key) => SecureStore.deleteItemAsync(secureStoreKey(key)),
  };
}
