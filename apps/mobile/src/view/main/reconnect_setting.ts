import { getPlatform, Log } from "@mervio/core";

/** The stored setting: how many seconds a lost connection to the meeting is tried again. */
export const RECONNECT_FOR_KEY = "reconnect-for-seconds";
const DEFAULT_SECONDS = 300;
/** A stored value beyond this is taken as this: the session's timers cannot wait longer. */
const MAX_SECONDS = 24 * 60 * 60;

let seconds = DEFAULT_SECONDS;

/** Reads the setting from the store once at start; until then, and when unreadable, 5 minutes. */
export async function loadReconnectSetting(): Promise<void> {
  seconds = DEFAULT_SECONDS;
  try {
    const store = await getPlatform().keyValueStore();
    const stored = await store.getString(RECONNECT_FOR_KEY);
    if (stored === undefined) return;
    const value = /^\s*\d+(\.\d+)?\s*$/.test(stored) ? Number(stored) : NaN;
    if (!Number.isFinite(value)) {
      Log.warning("[Settings] Ignoring an unreadable reconnect setting");
      return;
    }
    seconds = Math.min(value, MAX_SECONDS);
  } catch (error) {
    Log.warning("[Settings] The reconnect setting could not be read: " + String(error));
  }
}

/** How long a lost connection is tried again, in milliseconds (0: a lost connection ends). */
export function reconnectForMs(): number {
  return Math.round(seconds * 1000);
}

/** How long a lost connection is tried again, in seconds, as stored. */
export function reconnectForSeconds(): number {
  return seconds;
}

/** Changes the setting for the meetings joined from now on, and stores it. */
export function setReconnectForSeconds(value: number): void {
  seconds = Math.max(0, Math.min(value, MAX_SECONDS));
  const stored = String(seconds);
  getPlatform()
    .keyValueStore()
    .then((store) => store.setString(RECONNECT_FOR_KEY, stored))
    .catch((error: unknown) =>
      Log.warning("[Settings] The reconnect setting could not be stored: " + String(error)),
    );
}
