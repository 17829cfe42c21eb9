/*
 * Keeps settings and credentials as JSON objects in two files of a data folder. Both stores sit on
 * a JsonFile, which loads its file on first use, answers later reads from memory and queues its
 * writes so that they reach the disk one at a time.
 */
import { chmod, mkdir, readFile, rename, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { keyValueStoreOver, type CredentialStore, type KeyValueStore } from "@mervio/core";

type Values = Record<string, unknown>;

/** A JSON object in one file, rewritten whole on each change (the settings are a few values). */
class JsonFile {
  private _values: Values | undefined;
  private _writes: Promise<void> = Promise.resolve();

  constructor(
    private readonly _path: string,
    private readonly _mode: number,
  ) {}

  async values(): Promise<Values> {
    if (this._values) return this._values;
    try {
      const parsed: unknown = JSON.parse(await readFile(this._path, "utf8"));
      this._values =
        parsed && typeof parsed === "object" && !Array.isArray(parsed) ? (parsed as Values) : {};
    } catch {
      // A missing or damaged file starts empty; the next write replaces it.
      this._values = {};
    }
    return this._values;
  }

  async update(change: (values: Values) => void): Promise<void> {
    const values = await this.values();
    change(values);
    // The text is fixed here, before queueing, so each queued write holds the values as they were
    // at its own change.
    const text = JSON.stringify(values, null, 2);
    const write = this._writes.then(async () => {
      const dir = this._path.slice(0, this._path.lastIndexOf("/")) || ".";
      await mkdir(dir, { recursive: true, mode: 0o700 });
      const tmp = this._path + ".tmp";
      await writeFile(tmp, text, { mode: this._mode });
      // The mode given to writeFile counts only when the file is created; chmod also covers a
      // leftover .tmp file.
      await chmod(tmp, this._mode);
      // Renaming within one folder swaps the file in whole, so a reader never meets a half-written
      // one.
      await rename(tmp, this._path);
    });
    // The queue goes on after a failed write, while the caller still gets the rejection through
    // the returned promise.
    this._writes = write.catch(() => {});
    return write;
  }
}

export function fileKeyValueStore(dataDir: string): KeyValueStore {
  const file = new JsonFile(join(dataDir, "settings.json"), 0o600);
  return keyValueStoreOver({
    read: async (key) => (await file.values())[key],
    write: (key, value) => file.update((values) => void (values[key] = value)),
    remove: (key) => file.update((values) => void delete values[key]),
    has: async (key) => Object.prototype.hasOwnProperty.call(await file.values(), key),
  });
}

/** Secrets in a file that only the user can read (mode 0600 in a 0700 folder). */
export function fileCredentialStore(dataDir: string): CredentialStore {
  const file = new JsonFile(join(dataDir, "credentials.json"), 0o600);
  return {
    async get(key) {
      const value = (await file.values())[key];
      return typeof value === "string" ? value : undefined;
    },
    set: (key, value) => file.update((values) => void (values[key] = value)),
    remove: (key) => file.update((values) => void delete values[key]),
  };
}
