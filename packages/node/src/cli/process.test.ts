/*
 * Runs the real command in child processes against a simulator in the test's own process, and
 * checks that a closed output pipe, a SIGINT and the death of the parent process each still lead
 * to a logout from the room. The child's output is gathered as text and polled, while the
 * simulator's request log and user documents show what reached the server. A stalling server in
 * front of the simulator serves the case where the session socket gets no answer. The simulator,
 * that front and the data directory are shared by the tests.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BbbSimulator } from "@mervio/simulator";
import {
  meetingsThrough,
  startStallingServer,
  type StallingServer,
} from "../../testing/stalling_server";

// The command as a script runs it: its own process, real signals, real pipes.
const BIN = fileURLToPath(new URL("../../bin/mervio.js", import.meta.url));

let sim: BbbSimulator;
let front: StallingServer;
let dataDir: string;

beforeAll(async () => {
  sim = await BbbSimulator.start({ html5: { busDelayMs: 5, meetingDestroyDelayMs: 100 } });
  front = await startStallingServer(sim.url);
  dataDir = mkdtempSync(join(tmpdir(), "mervio-process-"));
});

afterAll(async () => {
  // The front was started with the simulator's URL, so it is closed before the simulator.
  await front.close();
  await sim.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * `out()` and `err()` give everything received so far and can be polled. The exit is listened for
 * from the start, so an early one is not missed; `exited` resolves to null when a signal killed
 * the child.
 */
function start(args: string[]) {
  const child = spawn(process.execPath, [BIN, ...args, "--data-dir", dataDir], {
    stdio: ["ignore", "pipe", "pipe"],
  });
  let out = "";
  let err = "";
  child.stdout!.on("data", (chunk: Buffer) => (out += chunk.toString()));
  child.stderr!.on("data", (chunk: Buffer) => (err += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
  return { child, exited, out: () => out, err: () => err };
}

function ownUser(room: ReturnType<BbbSimulator["createRoom"]>, name: string) {
  return [...room.meeting!.users.values()].find((u) => u.fullName === name);
}

function stop(child: ChildProcess): void {
  if (child.exitCode === null) child.kill("SIGKILL");
}

describe("mervio join as a process", () => {
  it("leaves the meeting the normal way when its output pipe is closed (| head -n 3)", async () => {
    const room = sim.createRoom({ name: "Pipe room" });
    room.start();
    const meeting = sim.html5.meeting(room.meeting!);
    const cli = start(["join", room.joinUrl("Piped"), "--json"]);
    try {
      await expect
        .poll(() => cli.out().split("\n").filter(Boolean).length, { timeout: 15_000 })
        .toBeGreaterThanOrEqual(3);
      // The reader goes away; the next events find the pipe closed.
      cli.child.stdout!.destroy();
      // Kept in a variable because the user's document is read after the process has left.
      const user = ownUser(room, "Piped")!;
      // The join event gives the command something to print; a closed pipe shows up only when it
      // is written to.
      meeting.addBot({ fullName: "Chatty" });
      const code = await cli.exited;
      expect(code).toBe(0);
      expect(cli.err()).toBe("");
      // The server takes the leave call in its own time.
      await expect
        .poll(() => meeting.userDocument(user)?.["loggedOut"], { timeout: 5_000 })
        .toBe(true);
      expect(sim.requests.some((r) => r.url === `/b/${room.uid}/logout`)).toBe(true);
    } finally {
      stop(cli.child);
    }
  });

  it("leaves at once on SIGINT while the session socket is not answered", async () => {
    const room = sim.createRoom({});
    room.start();
    const link = room.joinUrl("Signalled");
    // Undone in `finally`, since the next test uses the same simulator.
    const remove = meetingsThrough(sim, front);
    const cli = start(["join", link, "--json"]);
    try {
      await expect
        .poll(() => front.upgrades.some((u) => u.includes("/html5client/sockjs/")), {
          timeout: 15_000,
        })
        .toBe(true);
      // Emptied just before the signal, so the list compared below holds only what the shutdown
      // itself requests: one logout.
      sim.clearRequests();
      const signalledAt = Date.now();
      cli.child.kill("SIGINT");
      expect(await cli.exited).toBe(0);
      expect(Date.now() - signalledAt).toBeLessThan(5000);
      expect(cli.err()).toBe("");
      // `trim` drops the final newline, which would otherwise make the last element an empty
      // string.
      expect(cli.out().trim().split("\n").at(-1)).toBe(
        JSON.stringify({
          event: "disconnected",
          code: 500,
          reason: "Error: the websocket was closed before it opened",
        }),
      );
      expect(sim.requests.map((r) => r.url)).toEqual([`/b/${room.uid}/logout`]);
    } finally {
      remove();
      stop(cli.child);
    }
  });

  it("leaves the meeting when the process that started it is gone (npx stopped by its PID)", async () => {
    const room = sim.createRoom({ name: "Orphan room" });
    room.start();
    // A shell stands in for npx: it starts mervio and is killed, mervio is not.
    const shell = spawn(
      "sh",
      [
        "-c",
        `"$0" "$@" & echo $!; wait`,
        process.execPath,
        BIN,
        "join",
        room.joinUrl("Orphan"),
        "--json",
        "--data-dir",
        dataDir,
      ],
      { stdio: ["ignore", "pipe", "ignore"] },
    );
    let out = "";
    shell.stdout!.on("data", (chunk: Buffer) => (out += chunk.toString()));
    // Stays 0 until the shell has reported a PID. `finally` checks this first, because signalling
    // PID 0 would hit the test's own process group.
    let pid = 0;
    // Signal 0 delivers nothing; it only tests whether the process exists and throws once it is
    // gone.
    const alive = () => {
      try {
        process.kill(pid, 0);
        return true;
      } catch {
        return false;
      }
    };
    try {
      await expect.poll(() => out, { timeout: 10_000 }).toContain('"event":"connected"');
      // `echo $!` prints the PID of the background child, expected as the first line, ahead of the
      // JSON events.
      pid = Number(out.split("\n")[0]);
      await expect
        .poll(() => /"name":"Orphan"[^\n]*"connectionStatus":"online"/.test(out), {
          timeout: 10_000,
        })
        .toBe(true);
      const user = ownUser(room, "Orphan")!;
      // SIGKILL gives the shell no chance to pass a signal on, so mervio has to notice the loss of
      // its parent by itself.
      shell.kill("SIGKILL");
      await expect.poll(alive, { timeout: 10_000 }).toBe(false);
      expect(sim.requests.some((r) => r.url === `/b/${room.uid}/logout`)).toBe(true);
      await expect
        .poll(() => sim.html5.meeting(room.meeting!).userDocument(user)?.["loggedOut"], {
          timeout: 5_000,
        })
        .toBe(true);
    } finally {
      stop(shell);
      // Killing the shell does not reach mervio, so a failed test would otherwise leave it
      // running.
      if (pid && alive()) process.kill(pid, "SIGKILL");
    }
  });
});
