/*
 * Runs the file-backed settings and credential stores against real temporary folders, looking at
 * both the values read back and what lies on disk: content, modes, links and leftover files.
 * Persistence is checked by opening a second store on the same folder, since each store caches its
 * values in memory. The last test starts separate Node processes, because the lock file matters
 * only between stores that do not share one write queue.
 */
import {
  chmodSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { execFile } from "node:child_process";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Preferences, setPlatform, type LogLevel } from "@mervio/core";
import { fileCredentialStore, fileKeyValueStore } from "./stores";
import { nodePlatform } from "./node_platform";

let dir: string;
beforeEach(() => {
  // A new path for each test also matters for the folder warning, which is given once per path in
  // a process.
  dir = mkdtempSync(join(tmpdir(), "mervio-store-"));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
  Preferences._resetForTest();
});

describe("file stores", () => {
  it("keep values across instances, with types kept apart", async () => {
    // The folder "data" does not exist yet; the first write makes it.
    const store = fileKeyValueStore(join(dir, "data"));
    await store.setBool("dark-mode", false);
    await store.setString("start_view.username", "Jane");
    // This instance has no cached values, so its answers come from the file.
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
    // Text that does not parse is read as an empty object, so has() answers false instead of
    // throwing.
    expect(await store.has("dark-mode")).toBe(false);
    await store.setBool("dark-mode", true);
    expect(JSON.parse(readFileSync(join(dir, "settings.json"), "utf8"))).toEqual({
      "dark-mode": true,
    });
  });

  it("keep secrets readable by the user only", async () => {
    const secrets = fileCredentialStore(join(dir, "private"));
    await secrets.set("start_view.access-code", "135790");
    // The mask drops the file type bits that stat reports along with the permissions.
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
    // Without this wait the next instance could read the file before the changes are in it.
    await first.whenSettled();
    Preferences._resetForTest();
    const next = Preferences.instance();
    await next.whenSettled();
    expect(next.lastSuccessfulTransportSchemeForSIP).toBe("ws");
    expect(next.isDarkMode).toBe(false);
  });

  // Columns: the test's name, whether the folder exists beforehand, whether it holds a foreign
  // file, and the mode expected after a write.
  it.each([
    ["a new folder", false, false, 0o700],
    ["a folder of the program's own left open to all", true, false, 0o700],
    ["a folder holding other files, open to all", true, true, 0o777],
  ])("make %s private, or warn of it", async (_name, exists, others, mode) => {
    const data = join(dir, "data");
    if (exists) {
      mkdirSync(data);
      writeFileSync(join(data, "settings.json"), "{}");
      // One name outside the program's own set is enough for the folder to keep its mode and be
      // warned of.
      if (others) writeFileSync(join(data, "notes.txt"), "mine");
      // Set separately because the umask can cut down the mode given to mkdir.
      chmodSync(data, 0o777);
    }
    const lines: [LogLevel, string][] = [];
    // Installed for its log callback, which receives the warning; the store below is made
    // directly.
    setPlatform(nodePlatform({ dataDir: data, log: (level, line) => lines.push([level, line]) }));
    await fileCredentialStore(data).set("start_view.access-code", "135790");
    expect(statSync(data).mode & 0o777).toBe(mode);
    expect(lines.some(([level, line]) => level === "warning" && line.includes(data))).toBe(
      mode !== 0o700,
    );
  });

  // The first name is fixed while temporary names hold random hex, so that link is never opened;
  // the second is the final path, where rename replaces the link itself.
  it.each([["credentials.json.tmp"], ["credentials.json"]])(
    "replace a link planted at %s instead of writing through it",
    async (name) => {
      const target = join(dir, "elsewhere.txt");
      writeFileSync(target, "untouched");
      const data = join(dir, "data");
      mkdirSync(data, { mode: 0o700 });
      symlinkSync(target, join(data, name));
      // With the link at credentials.json, the read before the write does follow it, but
      // "untouched" is not JSON, so the values start empty and only the new key is written.
      await fileCredentialStore(data).set("start_view.access-code", "135790");
      expect(readFileSync(target, "utf8")).toBe("untouched");
      expect(lstatSync(join(data, "credentials.json")).isSymbolicLink()).toBe(false);
      expect(JSON.parse(readFileSync(join(data, "credentials.json"), "utf8"))).toEqual({
        "start_view.access-code": "135790",
      });
    },
  );

  it("keep every write of two processes writing at once", async () => {
    const stores = fileURLToPath(new URL("./stores.ts", import.meta.url));
    const writer = (prefix: string) =>
      new Promise<void>((resolve, reject) => {
        // JSON.stringify turns each path into a quoted, escaped string literal for the script.
        const script =
          `import { fileKeyValueStore } from ${JSON.stringify(stores)};` +
          `const store = fileKeyValueStore(${JSON.stringify(dir)});` +
          `await Promise.all(Array.from({ length: 20 }, (_, i) => store.setString("${prefix}" + i, "x")));`;
        execFile(
          process.execPath,
          ["--import", "tsx", "--input-type=module", "-e", script],
          (error, _out, err) => (error ? reject(new Error(err || String(error))) : resolve()),
        );
      });
    await Promise.all([writer("a"), writer("b")]);
    const written = JSON.parse(readFileSync(join(dir, "settings.json"), "utf8")) as object;
    // Two writers with 20 keys each and different prefixes make 40; a write based on an outdated
    // read would drop keys of the other process.
    expect(Object.keys(written)).toHaveLength(40);
    // Neither left a temporary file or its lock behind.
    expect(readdirSync(dir)).toEqual(["settings.json"]);
  }, 30_000);
});
