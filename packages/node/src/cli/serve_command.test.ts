/*
 * Tests `mervio serve` through its printed text, running join lines taken from that text while the
 * server is still up. Separately it guards the module graph: following the static imports from the
 * command line's entry and from the bridge command must not lead to the simulator package. That
 * second check only reads source files and runs no command.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { runCli } from "../../testing/cli_harness";

describe("mervio serve", () => {
  it("serves the three rooms, prints how to join them, and lets mervio join them; stops on Ctrl-C", async () => {
    const serving = runCli(["serve", "--http"], { stdin: false });
    const out = serving.all;
    await expect.poll(() => out.join("")).toContain("Press Ctrl-C to stop the server.");
    const text = out.join("");
    // The capture leaves out `npx mervio`, and splitting at spaces gives arguments ready for
    // `runCli`. This holds only while no printed value contains a space.
    const joins = [...text.matchAll(/^ {2}npx mervio (join .*)$/gm)].map((m) => m[1]!.split(" "));
    expect(joins).toHaveLength(3);
    expect(text).toMatch(
      /^Room with access code: +http:\/\/127\.0\.0\.1:\d+\/b\/\S+ +\(access code 123456\)$/m,
    );
    const dataDir = mkdtempSync(join(tmpdir(), "mervio-serve-"));
    // The printed lines join (the waiting room's guest is let in by the server).
    for (const args of joins.slice(0, 2)) {
      const joined = runCli([...args, "--info-only"], { dataDir, stdin: false });
      expect(await joined.done).toBe(0);
    }
    rmSync(dataDir, { recursive: true, force: true });
    serving.interrupt();
    expect(await serving.done).toBe(0);
    expect(out.join("")).toContain("Stopping the meeting server ...\n");
  });
});

describe("the command line's static imports", () => {
  // The simulator is loaded only for "serve" and "make-clip": a join or a bridge never loads it.
  it("reach no part of the simulator from join and bridge", () => {
    const here = dirname(fileURLToPath(import.meta.url));
    const seen = new Set<string>();
    const reached: string[] = [];
    const visit = (file: string) => {
      // Ends the recursion on import cycles and reads each file once.
      if (seen.has(file)) return;
      seen.add(file);
      const source = readFileSync(file, "utf8");
      // Matches only static imports and re-exports with a `from`; a dynamic `import()` is not
      // followed.
      for (const match of source.matchAll(/^(?:import|export)\s[^;]*?from\s+"([^"]+)";/gms)) {
        const target = match[1]!;
        // Type-only imports are gone at run time, so they load nothing.
        if (/^import\s+type\s/.test(match[0]) || /^export\s+type\s/.test(match[0])) continue;
        if (target.startsWith("@mervio/simulator")) reached.push(`${file} -> ${target}`);
        // Relative paths are followed; packages are checked by name only.
        if (!target.startsWith(".")) continue;
        const base = resolve(dirname(file), target);
        visit(base.endsWith(".ts") ? base : base + ".ts");
      }
    };
    visit(join(here, "main.ts"));
    visit(join(here, "../bridge/bridge_command.ts"));
    expect(reached).toEqual([]);
    expect(seen.has(join(here, "serve_command.ts"))).toBe(false);
  });
});
