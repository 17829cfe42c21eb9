import {
  keyValueStoreOver,
  type CredentialStore,
  type KeyValueStore,
  type Platform,
  type VideoPlatform,
} from "@mervio/core";
import {
  bridgeHttpFetch,
  bridgeSocketHttpFetch,
  bridgeWebSocketConnector,
  type BridgeAddress,
} from "./bridge_client";
import { browserVideoPlatform, browserWebRtc } from "./browser_media";
import { consoleLog } from "./console_log";
import { pageAddress } from "./page_address.web";

/** The bridge that served this page, from the page's own address. */
export function pageBridge(): BridgeAddress {
  return { origin: window.location.origin, token: pageAddress().token };
}

/** The settings in the browser's local storage, each value as JSON. */
export function localStorageKeyValueStore(storage: Storage = window.localStorage): KeyValueStore {
  const prefix = "mervio:";
  return keyValueStoreOver({
    read: async (key) => {
      const stored = storage.getItem(prefix + key);
      if (stored === null) return undefined;
      try {
        return JSON.parse(stored) as unknown;
      } catch {
        return undefined;
      }
    },
    write: async (key, value) => storage.setItem(prefix + key, JSON.stringify(value)),
    remove: async (key) => storage.removeItem(prefix + key),
    has: async (key) => storage.getItem(prefix + key) !== null,
  });
}

/** A browser has no protected store: secrets are kept in memory, for this page only. */
export function memoryCredentialStore(): CredentialStore {
  const values = new Map<string, string>();
  return {
    get: async (key) => values.get(key),
    set: async (key, value) => void values.set(key, value),
    remove: async (key) => void values.delete(key),
  };
}

/** The app's platform in a browser: HTTP and websockets through the bridge. */
export function appPlatform(): Platform {
  const bridge = pageBridge();
  const keyValue = localStorageKeyValueStore();
  const credentials = memoryCredentialStore();
  return {
    fetch: bridgeSocketHttpFetch(bridge, bridgeHttpFetch(bridge)),
    connectWebSocket: bridgeWebSocketConnector(bridge),
    keyValueStore: async () => keyValue,
    credentialStore: async () => credentials,
    webrtc: browserWebRtc(),
    writeLog: consoleLog,
    writeConsole: (line) => console.log(line),
  };
}

/** The browser's own camera, screen capture and video elements. */
export function appVideoPlatform(): VideoPlatform {
  return browserVideoPlatform();
}
