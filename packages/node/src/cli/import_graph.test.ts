import { execFile } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { afterAll, describe, expect, it } from "vitest";

// The shipped command, started as a user starts it, with a hook that notes each module it loads.
const BIN = fileURLToPath(new URL("../../bin/mervio.js", import.meta.url));
const HOOK = fileURLToPath(new URL("../../testing/import_log.mjs", import.meta.url));
const NO_SIMULATOR = fileURLToPath(new URL("../../testing/without_simulator.mjs", import.meta.url));
const dir = mkdtempSync(join(tmpdir(), "mervio-imports-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

async function modulesLoadedBy(name: string, args: string[]): Promise<string[]> {
  const log = join(dir, name);
  await promisify(execFile)(process.execPath, ["--import", HOOK, BIN, ...args], {
    env: { ...process.env, MERVIO_IMPORT_LOG: log },
  }).catch(() => undefined); // a failed join exits with 1; the modules it loaded are what counts
  return readFileSync(log, "utf8").split("\n").filter(Boolean);
}

describe("the command line's modules", () => {
  it.each([
    ["help", ["--help"]],
    ["join-help", ["join", "--help"]],
    ["bridge-help", ["bridge", "--help"]],
    // A join that gets as far as the network, to a port where nothing listens.
    ["join", ["join", "https://127.0.0.1:9/b/abc-def-ghi", "--name", "X", "--data-dir", dir]],
  ])("%s loads nothing of the simulator", async (name, args) => {
    const modules = await modulesLoadedBy(name, args);
    expect(modules.some((url) => url.endsWith("/packages/node/src/cli/cli.ts"))).toBe(true);
    expect(modules.filter((url) => /simulator|sockjs|selfsigned/.test(url))).toEqual([]);
  });
});

describe("the command line without the development packages", () => {
  const run = (args: string[]) =>
    promisify(execFile)(process.execPath, ["--import", NO_SIMULATOR, BIN, ...args]).then(
      (done) => ({ code: 0, ...done }),
      (failed: { code: number; stdout: string; stderr: string }) => failed,
    );

  it("joins and helps as before", async () => {
    const help = await run(["join", "--help"]);
    expect(help.code).toBe(0);
    expect(help.stdout).toContain("Usage: mervio join");
  });

  it.each([["serve"], ["make-clip"]])("says that %s needs the meeting server", async (command) => {
    const result = await run([command]);
    expect(result.code).toBe(2);
    expect(result.stderr).toContain("needs the built-in meeting server");
    expect(result.stderr).toContain("not installed");
  });
});
