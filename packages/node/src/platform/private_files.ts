import { randomBytes } from "node:crypto";
import { constants } from "node:fs";
import { chmod, lstat, mkdir, open, readdir, rename, rm } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import { Log } from "@mervio/core";

/** Opened only when it does not exist yet, and never through a link planted at its name. */
const NEW_FILE = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW;

/**
 * Writes `data` to `path` whole and readable by the user only: into a new file of a random
 * name beside it, which is then renamed over the old one. Two processes writing the same file
 * never share a temporary file, and a link at any name is replaced, not followed.
 */
export async function writePrivateFile(
  path: string,
  data: string | Uint8Array,
  mode = 0o600,
): Promise<void> {
  const tmp = join(dirname(path), `.${basename(path)}.${randomBytes(8).toString("hex")}.tmp`);
  const handle = await open(tmp, NEW_FILE, mode);
  try {
    try {
      await handle.chmod(mode);
      await handle.writeFile(data);
    } finally {
      await handle.close();
    }
    await rename(tmp, path);
  } catch (error) {
    await rm(tmp, { force: true });
    throw error;
  }
}

/** A lock older than this was left by a process that ended while holding it. */
const STALE_LOCK_MS = 10_000;

/**
 * Runs `work` while holding the lock file `lockPath`, which another process sharing the folder
 * takes the same way, so that a read, change and write of one process is never interleaved
 * with another's.
 */
export async function withFileLock<T>(lockPath: string, work: () => Promise<T>): Promise<T> {
  for (let attempt = 0; ; attempt++) {
    try {
      await (await open(lockPath, NEW_FILE, 0o600)).close();
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
      const since = await lstat(lockPath).then(
        (info) => Date.now() - info.mtimeMs,
        () => 0,
      );
      if (since > STALE_LOCK_MS || attempt >= 200) await rm(lockPath, { force: true });
      else await new Promise((resolve) => setTimeout(resolve, 10 + Math.random() * 20));
    }
  }
  try {
    return await work();
  } finally {
    await rm(lockPath, { force: true });
  }
}

/** Folders already warned of, once each. */
const warned = new Set<string>();

/**
 * Makes the folder (and its parents) for private files. A folder made here, or one holding
 * nothing but `ownFiles`, is the program's own and becomes 0700 whatever mode it had; the
 * mode of any other folder is its owner's business, so others who can enter it are only warned of.
 */
export async function makePrivateFolder(dir: string, ownFiles: (name: string) => boolean) {
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const info = await lstat(dir);
  if (!info.isDirectory()) throw new Error(`${dir} is not a folder`);
  if ((info.mode & 0o077) === 0) return;
  const own =
    (process.getuid === undefined || info.uid === process.getuid()) &&
    (await readdir(dir)).every(ownFiles);
  if (own) await chmod(dir, 0o700);
  else if (!warned.has(dir)) {
    warned.add(dir);
    Log.warning(`The folder ${dir} is open to other users of this computer`);
  }
}
