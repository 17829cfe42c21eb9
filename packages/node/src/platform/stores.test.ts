/*
 * Checks the file stores directly and then through Preferences on a Node platform. Each test gets
 * a fresh temporary folder, and persistence is tested by opening a second store on the same
 * folder, whose memory starts empty so that its answers must come from the file.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Preferences, setPlatform } from "@mervio/core";
import { fileCredentialStore, fileKeyValueStore } from "./stores";
import { nodePlatform } from "./node_platform";

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "mervio-store-"));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
  // Drops the shared Preferences instance, which would otherwise carry its values into the next
  // test.
  Preferences._resetForTest();
});

describe("file stores", () => {
  it("keep values across instances, with types kept apart", async () => {
    // The "data" folder doesn't exist yet, so the first write has to create it.
    const store = fileKeyValueStore(join(dir, "data"));
    await store.setBool("dark-mode", false);
    await store.setString("start_view.username", "Jane");
    const again = fileKeyValueStore(join(dir, "data"));
    expect(await again.getBool("dark-mode")).toBe(false);
    expect(await again.getString("dark-mode")).toBeUndefined();
    expect(await again.getString("start_view.username")).toBe("Jane");
    await again.remove("dark-mode");
    expect(await fileKeyValueStore(join(dir, "data")).has("dark-mode")).toBe(false);
  });

  it("start empty from a damaged file and replace it on the next write", async () => {
    writeFileSync(join(dir, "settings.json"), "{not json");
    const store = fileKeyValueStore(dir);
    expect(await store.has("dark-mode")).toBe(false);
    await store.setBool("dark-mode", true);
    expect(JSON.parse(readFileSync(join(dir, "settings.json"), "utf8"))).toEqual({
      "dark-mode": true,
    });
  });

  it("keep secrets readable by the user only", async () => {
    const secrets = fileCredentialStore(join(dir, "private"));
    await secrets.set("start_view.access-code", "135790");
    // The mask drops the file-type bits of the mode: 0o100600 & 0o777 gives 0o600.
    expect(statSync(join(dir, "private", "credentials.json")).mode & 0o777).toBe(0o600);
    expect(statSync(join(dir, "private")).mode & 0o777).toBe(0o700);
    expect(await fileCredentialStore(join(dir, "private")).get("start_view.access-code")).toBe(
      "135790",
    );
  });

  it("carry the settings of one run into the next", async () => {
    setPlatform(nodePlatform({ dataDir: dir, log: () => {} }));
    const first = Preferences.instance();
    first.lastSuccessfulTransportSchemeForSIP = "ws";
    first.isDarkMode = false;
    // Waits for the pending writes before the instance is dropped; otherwise the second one could
    // read the file too early.
    await first.whenSettled();
    Preferences._resetForTest();
    const next = Preferences.instance();
    await next.whenSettled();
    expect(next.lastSuccessfulTransportSchemeForSIP).toBe("ws");
    expect(next.isDarkMode).toBe(false);
  });
});
