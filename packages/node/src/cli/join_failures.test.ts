import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { isVp8KeyFrame, readIvf } from "@mervio/core/media";
import { createServer as createNetServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { BbbSimulator, DEFAULT_STUNS } from "@mervio/simulator";
import { runCli } from "../../testing/cli_harness";
import { startStallingServer, type StallingServer } from "../../testing/stalling_server";
import { failureKind } from "../platform/http_fetch";

let sim: BbbSimulator;
let tls: BbbSimulator;
let stalling: StallingServer;
let closing: Server;
let closingUrl: string;
let freePort: number;
let dataDir: string;

beforeAll(async () => {
  sim = await BbbSimulator.start({});
  tls = await BbbSimulator.start({ https: true });
  stalling = await startStallingServer();
  // Accepts, reads the request and hangs up without a word.
  closing = createNetServer((socket) => socket.once("data", () => socket.destroy()));
  await new Promise<void>((resolve) => closing.listen(0, "127.0.0.1", resolve));
  closingUrl = `http://127.0.0.1:${(closing.address() as { port: number }).port}`;
  // A port that was free a moment ago: nothing listens there.
  const probe = createNetServer();
  await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
  freePort = (probe.address() as { port: number }).port;
  await new Promise((resolve) => probe.close(resolve));
  dataDir = mkdtempSync(join(tmpdir(), "mervio-failures-"));
});

afterAll(async () => {
  await sim.stop();
  await tls.stop();
  await stalling.close();
  closing.close();
  rmSync(dataDir, { recursive: true, force: true });
});

const run = (args: string[]) =>
  runCli(args, { dataDir: args[0] === "join" ? dataDir : undefined, stdin: false });

const hostOf = (url: string) => new URL(url).host;

type Case = [
  name: string,
  setup: () => { url: string; args: string[] },
  message: (url: string) => string,
  code: number,
  reason: string,
];

const started = (options: Parameters<BbbSimulator["createRoom"]>[0] = {}) => {
  const room = sim.createRoom(options);
  room.start({ ownerJoinDelayMs: 0 });
  return room;
};

const CASES: Case[] = [
  [
    "an unknown room",
    () => ({ url: `${sim.url}/b/nop-nop-nop-nop`, args: ["--name", "X"] }),
    () => "there is no room at this address",
    21,
    "roomNotFound",
  ],
  [
    "a room with a code, none given",
    () => ({ url: started({ accessCode: "4711" }).url, args: ["--name", "X"] }),
    () => "this room needs an access code (--access-code CODE or MERVIO_ACCESS_CODE)",
    22,
    "accessCodeNeeded",
  ],
  [
    "a wrong access code",
    () => ({
      url: started({ accessCode: "4711" }).url,
      args: ["--name", "X", "--access-code", "1234"],
    }),
    () => "the access code was not accepted",
    23,
    "accessCodeWrong",
  ],
  [
    "no name on a room page",
    () => ({ url: started().url, args: [] }),
    () => "a name is needed to join this room (--name NAME)",
    25,
    "nameNeeded",
  ],
  [
    "a name longer than the room takes",
    () => ({ url: started().url, args: ["--name", "x".repeat(10_000)] }),
    () => "the name is too long (this room takes at most 26 characters)",
    26,
    "nameTooLong",
  ],
  [
    "a closed port",
    () => ({ url: `http://127.0.0.1:${freePort}/b/abc-def-ghi-jkl`, args: ["--name", "X"] }),
    (url) => `${hostOf(url)} refused the connection (nothing listens at that address and port)`,
    11,
    "connectionRefused",
  ],
  [
    "a server that never answers",
    () => ({
      url: `${stalling.url}/b/abc-def-ghi-jkl`,
      args: ["--name", "X", "--connect-timeout", "0.3"],
    }),
    (url) => `${hostOf(url)} did not answer in time`,
    12,
    "timedOut",
  ],
  [
    "a self-signed certificate",
    () => ({ url: tls.createRoom({}).url, args: ["--name", "X"] }),
    (url) =>
      `the certificate of ${hostOf(url)} is not trusted (for a test server with a self-signed certificate use --allow-self-signed)`,
    13,
    "certificateNotTrusted",
  ],
  [
    "https against an http server",
    () => ({ url: started().url.replace("http:", "https:"), args: ["--name", "X"] }),
    (url) =>
      `${hostOf(url)} is not an https server (its answer is not TLS; is the address http://?)`,
    14,
    "notHttps",
  ],
  [
    "http against an https server",
    () => ({ url: tls.createRoom({}).url.replace("https:", "http:"), args: ["--name", "X"] }),
    (url) =>
      `${hostOf(url)} closed the connection before answering (is it an https server? try https://)`,
    15,
    "connectionClosed",
  ],
  [
    "a server that hangs up",
    () => ({ url: `${closingUrl}/b/abc-def-ghi-jkl`, args: ["--name", "X"] }),
    (url) =>
      `${hostOf(url)} closed the connection before answering (is it an https server? try https://)`,
    15,
    "connectionClosed",
  ],
  [
    "a join link with a wrong checksum",
    () => ({
      url: started()
        .joinUrl("Eve")
        .replace(/checksum=[0-9a-f]+/, "checksum=0"),
      args: [],
    }),
    () => "the server did not accept the join link (checksumError)",
    27,
    "joinLinkRefused",
  ],
  [
    "a full meeting",
    () => {
      const room = started({ maxParticipants: 1 });
      sim.html5.meeting(room.meeting!).addBot({ fullName: "Sitting" });
      return { url: room.url, args: ["--name", "Late"] };
    },
    () => "the meeting is full",
    35,
    "meetingFull",
  ],
  [
    "the join link of a meeting that was ended",
    () => {
      const room = started();
      const url = room.joinUrl("Late");
      room.end();
      return { url, args: [] };
    },
    () => "the meeting is over",
    32,
    "meetingEnded",
  ],
  [
    "an address that is no URL",
    () => ({ url: "bbb.example.com/b/room", args: ["--name", "X"] }),
    () => "the address is not an http or https URL",
    20,
    "invalidUrl",
  ],
];

describe("mervio join failures", () => {
  it.each(CASES)("says what happened for %s", async (_name, setup, message, code, reason) => {
    const { url, args } = setup();
    const human = run(["join", url, ...args]);
    expect(await human.done).toBe(code);
    expect(human.err.join("")).toBe(`Could not join the meeting: ${message(url)}\n`);

    const json = run(["join", url, ...args, "--json"]);
    expect(await json.done).toBe(code);
    const events = json.out
      .join("")
      .split("\n")
      .filter(Boolean)
      .map((l) => JSON.parse(l));
    expect(events).toEqual([
      { event: "joining" },
      { event: "error", reason, message: message(url) },
    ]);
  });

  it("ends the wait at once when a waiting guest's meeting ends", async () => {
    const room = sim.createRoom({ requireApproval: true });
    room.start({ ownerJoinDelayMs: 0 });
    const cli = run(["join", room.url, "--name", "Late Guest", "--json"]);
    await expect.poll(() => room.waitingGuests().length, { timeout: 5000 }).toBe(1);
    sim.html5.meeting(room.meeting!).end();
    expect(await cli.done).toBe(32);
    expect(cli.err.join("")).toBe("Could not join the meeting: the meeting is over\n");
  });

  it("joins a room without a code when a code is given anyway", async () => {
    const room = started();
    const cli = run(["join", room.url, "--name", "Eager", "--access-code", "1234", "--info-only"]);
    expect(await cli.done).toBe(0);
  });

  it("joins a room whose only code is the moderator's without one", async () => {
    const room = started({ moderatorAccessCode: "9999" });
    const cli = run(["join", room.url, "--name", "Viewer", "--info-only"]);
    expect(await cli.done).toBe(0);
  });

  it.each([
    [
      "in the query",
      (port: number) =>
        `http://127.0.0.1:${port}/bigbluebutton/api/join?meetingID=m&password=hunter2`,
    ],
    ["as user info", (port: number) => `http://user:hunter2@127.0.0.1:${port}/b/abc-def-ghi-jkl`],
  ])("keeps a password of the address (%s) out of its messages", async (_name, makeUrl) => {
    const cli = run(["join", makeUrl(freePort), "--name", "X", "--info-only"]);
    expect(await cli.done).toBeGreaterThan(1);
    expect(cli.out.join("") + cli.err.join("")).not.toContain("hunter2");
  });

  it("says that --name is not used with a direct join link", async () => {
    const room = started();
    const cli = run(["join", room.joinUrl("Linked"), "--name", "Other", "--info-only"]);
    expect(await cli.done).toBe(0);
    expect(cli.err.join("")).toContain(
      "--name is not used with a direct join link: the link names the user\n",
    );
  });
});

describe("failure kinds of a request", () => {
  const coded = (code: string) => Object.assign(new TypeError("fetch failed"), { cause: { code } });
  it.each([
    ["ENOTFOUND", "hostNotFound"],
    ["EAI_AGAIN", "hostNotFound"],
    ["ECONNREFUSED", "connectionRefused"],
    ["UND_ERR_CONNECT_TIMEOUT", "timedOut"],
    ["UND_ERR_HEADERS_TIMEOUT", "timedOut"],
    ["DEPTH_ZERO_SELF_SIGNED_CERT", "certificateNotTrusted"],
    ["CERT_HAS_EXPIRED", "certificateNotTrusted"],
    ["ERR_SSL_WRONG_VERSION_NUMBER", "notHttps"],
    ["UND_ERR_SOCKET", "connectionClosed"],
    ["ECONNRESET", "connectionClosed"],
    ["EWHATEVER", "network"],
  ])("%s is %s", (code, kind) => {
    expect(failureKind(coded(code))).toBe(kind);
  });
});

describe("mervio join arguments", () => {
  it.each([
    [["--duration", "0x10"], '--duration takes a number of seconds, not "0x10"\n'],
    [["--duration", "-1"], "--duration must be a positive number, not -1\n"],
    [
      ["--connect-timeout", "0"],
      '--connect-timeout takes a number of seconds above 0 (there is no "no limit"), not "0"\n',
    ],
    [["--unmute", "--muted"], "--unmute and --muted contradict each other\n"],
  ])("refuses %j saying why", async (extra, message) => {
    const cli = run(["join", "http://127.0.0.1:9/b/x", "--name", "N", ...extra]);
    expect(await cli.done).toBe(2);
    expect(cli.err.join("")).toBe(message);
  });

  it("refuses a --save-frames that is a file before joining", async () => {
    const file = join(dataDir, "a-file");
    writeFileSync(file, "");
    const cli = run(["join", "http://127.0.0.1:9/b/x", "--name", "N", "--save-frames", file]);
    expect(await cli.done).toBe(2);
    expect(cli.err.join("")).toBe(
      `--save-frames: cannot write pictures into "${file}": ${file} is not a folder\n`,
    );
  });

  it("cancels the meeting-start wait on Ctrl-C without saying it tries again", async () => {
    const room = sim.createRoom({});
    const cli = run(["join", room.url, "--name", "Early"]);
    await expect.poll(() => cli.out.join("")).toContain("The meeting has not started yet");
    cli.interrupt();
    expect(await cli.done).toBe(130);
    expect(cli.out.join("")).not.toContain("Trying to join again");
    expect(cli.err.join("")).toBe("Joining the meeting was cancelled\n");
  });
});

describe("mervio make-clip", () => {
  it("writes a clip that --webcam plays, and never overwrites a file", async () => {
    const file = join(dataDir, "clip.ivf");
    const made = run(["make-clip", file]);
    expect(await made.done).toBe(0);
    expect(made.out.join("")).toBe(
      `Wrote a test clip to ${file}; share it with --webcam ${file}\n`,
    );
    const clip = readIvf(readFileSync(file));
    expect(clip.frames.length).toBeGreaterThan(0);
    expect(isVp8KeyFrame(clip.frames[0]!.data)).toBe(true);
    const again = run(["make-clip", file]);
    expect(await again.done).toBe(1);
    expect(again.err.join("")).toBe(`make-clip: cannot write "${file}": EEXIST\n`);
  });
});

describe("log lines", () => {
  it.each([
    ["a person, without --verbose", [] as string[], false],
    ["a person, with --verbose", ["--verbose"], true],
    ["a script", ["--json"], true],
  ])("reach the output of %s: %s", async (_name, extra, shown) => {
    const room = sim.createRoom({});
    room.start({ ownerJoinDelayMs: 0 });
    sim.setStuns("broken");
    const written: string[] = [];
    const spy = vi.spyOn(process.stderr, "write").mockImplementation((chunk) => {
      written.push(String(chunk));
      return true;
    });
    try {
      const cli = run(["join", room.joinUrl("Logged"), "--info-only", ...extra]);
      expect(await cli.done).toBe(0);
    } finally {
      spy.mockRestore();
      sim.setStuns(DEFAULT_STUNS);
    }
    const logged = written.some((line) => line.includes("Could not load the STUN / TURN servers"));
    expect(logged).toBe(shown);
  });
});
