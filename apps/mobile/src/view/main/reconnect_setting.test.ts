/*
 * Puts a text into the key-value store of the offline platform, loads the setting from it and
 * checks the milliseconds the session would get. The rows cover the default, fractions, zero,
 * unreadable texts and the cap.
 */
import { getPlatform } from "@mervio/core";
import { installOfflinePlatform } from "../testing/meeting_fixture";
import { loadReconnectSetting, reconnectForMs } from "./reconnect_setting";

async function readWith(stored: string | undefined): Promise<number> {
  installOfflinePlatform();
  const store = await getPlatform().keyValueStore();
  if (stored !== undefined) await store.setString("reconnect-for-seconds", stored);
  // Loading starts from the default again, so no row inherits the seconds of the row before.
  await loadReconnectSetting();
  return reconnectForMs();
}

describe("the reconnect setting", () => {
  it.each([
    [undefined, 300_000],
    ["5", 5_000],
    ["2.5", 2_500],
    ["0", 0],
    ["-3", 300_000],
    ["soon", 300_000],
    ["1e9", 300_000],
    ["99999999", 86_400_000],
  ])("stored %s is %d ms", async (stored, expected) => {
    expect(await readWith(stored)).toBe(expected);
  });
});
