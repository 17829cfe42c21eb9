import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { keyValueStoreOver, type CredentialStore, type KeyValueStore } from "@mervio/core";
import { makePrivateFolder, withFileLock, writePrivateFile } from "./private_files";

type Values = Record<string, unknown>;

/** What the program keeps in its data folder, with the temporary files of their writes. */
const OWN_FILE =
  /^(settings|credentials)\.json$|^\.(settings|credentials)\.json\.([0-9a-f]+\.tmp|lock)$/;

async function readValues(path: string): Promise<Values> {
  try {
    const parsed: unknown = JSON.parse(await readFile(path, "utf8"));
    return parsed && typeof parsed === "object" && !Array.isArray(parsed) ? (parsed as Values) : {};
  } catch {
    // A missing or damaged file starts empty; the next write replaces it.
    return {};
  }
}

/**
 * A JSON object in one file, rewritten whole on each change (the settings are a few values).
 * A change is made to the file as it is when written, so that the changes of another process
 * sharing the folder are kept.
 */
class JsonFile {
  private _values: Values | undefined;
  private _writes: Promise<void> = Promise.resolve();
  private _pending = 0;

  constructor(
    private readonly _path: string,
    private readonly _mode: number,
  ) {}

  async values(): Promise<Values> {
    this._values ??= await readValues(this._path);
    return this._values;
  }

  async update(change: (values: Values) => void): Promise<void> {
    // Seen at once by readers of this process, even before the file is written.
    change(await this.values());
    this._pending++;
    const write = this._writes.then(async () => {
      const dir = this._path.slice(0, this._path.lastIndexOf("/")) || ".";
      await makePrivateFolder(dir, (name) => OWN_FILE.test(name));
      const name = this._path.slice(dir.length + 1);
      await withFileLock(join(dir, `.${name}.lock`), async () => {
        const values = await readValues(this._path);
        change(values);
        await writePrivateFile(this._path, JSON.stringify(values, null, 2), this._mode);
        // What the other process wrote, once no change of this one is still to be written.
        if (this._pending === 1) this._values = values;
      });
    });
    this._writes = write.catch(() => {}).finally(() => this._pending--);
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
