import { getPlatform, Log } from "@mervio/core";

export const MEETING_URL_KEY = "start_view.meeting-url";
export const USERNAME_KEY = "start_view.username";
export const ACCESS_CODE_KEY = "start_view.access-code";

/** The entries of the start form; an absent one is not stored. */
export interface StartEntries {
  meetingUrl?: string;
  username?: string;
  accessCode?: string;
}

/**
 * Stores the entries of a successful join. The access code, a room password, goes to the
 * protected store; an older copy in the key-value store is removed.
 */
export async function saveEntries(entries: StartEntries): Promise<void> {
  const platform = getPlatform();
  const store = await platform.keyValueStore();
  const put = (key: string, value: string | undefined) =>
    value === undefined ? store.remove(key) : store.setString(key, value);
  await put(MEETING_URL_KEY, entries.meetingUrl);
  await put(USERNAME_KEY, entries.username);
  const credentials = await platform.credentialStore();
  if (entries.accessCode === undefined) await credentials.remove(ACCESS_CODE_KEY);
  else await credentials.set(ACCESS_CODE_KEY, entries.accessCode);
  await store.remove(ACCESS_CODE_KEY);
}

/**
 * The entries saved last. The access code comes from the protected store, or, when that has
 * none, from where older versions kept it, the key-value store.
 */
export async function restoreEntries(): Promise<StartEntries> {
  const platform = getPlatform();
  const entries: StartEntries = {};
  try {
    const store = await platform.keyValueStore();
    entries.meetingUrl = await store.getString(MEETING_URL_KEY);
    entries.username = await store.getString(USERNAME_KEY);
    let accessCode: string | undefined;
    try {
      accessCode = await (await platform.credentialStore()).get(ACCESS_CODE_KEY);
    } catch (error) {
      Log.warning("[StartView] Reading the protected store failed: " + String(error));
    }
    entries.accessCode = accessCode ?? (await store.getString(ACCESS_CODE_KEY));
  } catch (error) {
    Log.warning("[StartView] Restoring the saved entries failed: " + String(error));
  }
  return entries;
}
