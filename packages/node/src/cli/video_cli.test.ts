/*
 * Drives the command line's `join` inside the test process against a simulated meeting server and
 * checks what it reports and saves about webcams and screen shares. One test bed supplies the
 * simulator, the folder for files and `run`. Runs with `--json` are checked by their newest event
 * of a kind, the others by their joined output text. Every meeting test makes its own room,
 * interrupts its runs and awaits their exit code, so the totals printed when leaving can be
 * checked too. The last test calls the file naming function with no meeting at all.
 */
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { decode } from "fast-png";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { IncomingVideoConnection, setVideoPlatform } from "@mervio/core";
import { makeTestClip } from "@mervio/simulator";
import { cliTestBed, userNamed, type CliEvent as Event } from "../../testing/cli_harness";
import { frameFileName } from "./video_events";

const bed = cliTestBed({
  prefix: "mervio-video-cli-",
  simulator: {
    html5: { busDelayMs: 5, meetingDestroyDelayMs: 100 },
    stuns: { stunServers: [], turnServers: [], remoteIceCandidates: [] },
  },
});
const { run } = bed;
/**
 * Set by `beforeAll`, so it can be read inside a test but not while the tests are being declared.
 */
let clip: string;

beforeAll(async () => {
  clip = join(bed.dir, "camera.ivf");
  writeFileSync(clip, await makeTestClip({ shade: 200 }));
});

// The runs install a process-wide video platform; it is taken away so that nothing later in this
// process finds it.
afterAll(() => setVideoPlatform(undefined));

describe("mervio join with video", () => {
  it("shares a webcam from a file to another mervio, which reports and saves its frames", async () => {
    const room = bed.sim.createRoom({ name: "Video room" });
    room.start();
    // Not created here: the first saved frame makes the folder, so the mode checked below is the
    // one the command chose.
    const frames = join(bed.dir, "frames");
    // Both run in this process and share its one video platform: the last one installed.
    const viewer = run([
      "join",
      room.joinUrl("Viewer"),
      "--json",
      "--video",
      "--save-frames",
      frames,
    ]);
    // The sharer may start only now. The viewer's platform has no camera file, and if it were
    // installed last, the sharer would have no clip to send.
    await expect.poll(() => viewer.last("connected")).toBeDefined();
    const sharer = run([
      "join",
      room.joinUrl("Sharer"),
      "--json",
      "--webcam",
      clip,
      "--webcam-back",
    ]);
    await expect.poll(() => sharer.last("connected")).toBeDefined();
    const sharerId = userNamed(room, "Sharer").internalUserID;

    // The whole list is compared, so a second webcam would fail too. A "videos" event follows
    // every change of the connections, and the poll passes over those with earlier states.
    await expect
      .poll(() => viewer.last("videos")?.webcams, { timeout: 10_000 })
      .toEqual([
        {
          streamID: expect.stringMatching(new RegExp("^" + sharerId + "_")),
          userID: sharerId,
          state: "mediaFlowing",
        },
      ]);
    const first = (viewer.last("videos")!.webcams as Event[])[0]!.streamID as string;
    // Reads the newest event again on each call, so a poll sees the later counts. It is undefined
    // until the first count, 5 seconds after the timer starts, hence the longer limit below.
    const firstStats = () => (viewer.last("videoStats")?.streams as Event[] | undefined)?.[0];
    await expect
      .poll(firstStats, { timeout: 8000 })
      .toMatchObject({ id: first, kind: "webcam", width: 320, height: 240 });
    // Counted every 5 seconds: on a loaded machine the first count can come early in the stream.
    await expect.poll(() => firstStats()?.frames, { timeout: 15_000 }).toBeGreaterThan(20);
    expect(firstStats()!.bytes as number).toBeGreaterThan(1000);
    // Frames still being written end in ".tmp" and are left out, so the file decoded below is a
    // finished one.
    const saved = () => readdirSync(frames).filter((f) => f.endsWith(".png"));
    await expect.poll(() => saved().length).toBeGreaterThan(0);
    const png = decode(readFileSync(join(frames, saved()[0]!)));
    expect([png.width, png.height]).toEqual([320, 240]);
    // Other people's pictures are for the user alone.
    expect(statSync(frames).mode & 0o777).toBe(0o700);
    // The mask drops the file type bits from the mode and keeps the permissions: 0o600 is reading
    // and writing for the owner.
    expect(statSync(join(frames, saved()[0]!)).mode & 0o777).toBe(0o600);

    // The camera switch withdraws the stream and shares a new one.
    sharer.command({ action: "switchCamera" });
    // One entry with another id is needed. An empty list between the two streams does not match,
    // so the poll goes on.
    await expect
      .poll(() => (viewer.last("videos")?.webcams as Event[] | undefined)?.map((w) => w.streamID), {
        timeout: 10_000,
      })
      .toEqual([expect.not.stringMatching(first)]);

    // Only the presenter shares the screen; a viewer without a camera cannot share a webcam.
    sharer.command({ action: "screenshare" });
    // The viewer was started without `--webcam`, so this is refused with a message of its own.
    viewer.command({ action: "webcam" });
    viewer.command({ action: "nonsense" });
    await expect
      .poll(() => sharer.last("error")?.message)
      .toBe("Only the presenter can share the screen");
    // One error from the webcam command and one from the unknown action.
    await expect.poll(() => viewer.events().filter((e) => e.event === "error").length).toBe(2);
    bed.sim.html5.meeting(room.meeting!).setPresenter(sharerId);
    // The screenshare action looks for the presenter in the client's own user list. Sent before
    // this change has arrived, it would be refused again.
    await expect
      .poll(() =>
        sharer
          .events()
          .some((e) => e.event === "participant" && e.intId === sharerId && e.isPresenter),
      )
      .toBe(true);
    // The screen share also needs the `--webcam` file: without one the action is refused even for
    // the presenter.
    sharer.command({ action: "screenshare" });
    await expect
      .poll(() => (viewer.last("videos")?.screenshares as Event[] | undefined)?.length, {
        timeout: 10_000,
      })
      .toBe(1);
    // No playStart for screen shares from this gateway: the connected peer says media flows,
    // for the viewer and for the own share.
    const flowing = (cli: typeof viewer) => () =>
      (cli.last("videos")?.screenshares as Event[] | undefined)?.[0]?.state;
    await expect.poll(flowing(viewer), { timeout: 10_000 }).toBe("mediaFlowing");
    await expect.poll(flowing(sharer), { timeout: 10_000 }).toBe("mediaFlowing");

    // The action is a toggle: the webcam is on, so this turns it off, while the screen share goes
    // on.
    sharer.command({ action: "webcam" });
    await expect.poll(() => (viewer.last("videos")?.webcams as Event[]).length).toBe(0);
    // Leaves with the screen still shared: the viewer must see the share go although no command
    // ended it.
    sharer.interrupt();
    await expect.poll(() => (viewer.last("videos")?.screenshares as Event[]).length).toBe(0);
    viewer.interrupt();
    expect(await sharer.done).toBe(0);
    expect(await viewer.done).toBe(0);
    expect(bed.sim.sfu.socketCount).toBe(0);
  }, 60_000);

  it("tells a person who shares, who stopped, and the frames received when leaving", async () => {
    // A stopped webcam's renderer goes at once: its frames still count when leaving.
    const releaseDelay = IncomingVideoConnection.rendererReleaseDelayMs;
    // With no delay, the totals must come from the counts that `followVideo` copied into its
    // entries while the renderer was still there.
    IncomingVideoConnection.rendererReleaseDelayMs = 0;
    const room = bed.sim.createRoom({ name: "Plain room" });
    room.start();
    // The frames saved every 5 seconds show when a picture of each stream has been decoded.
    const frames = join(bed.dir, "person-frames");
    const person = run(["join", room.joinUrl("Person"), "--video", "--save-frames", frames]);
    // Joined anew for each poll, so a sentence still matches when it was written in pieces.
    const text = () => person.out.join("");
    await expect.poll(text).toContain("In the meeting");
    const meeting = bed.sim.html5.meeting(room.meeting!);
    const alice = meeting.addBot({ fullName: "Alice" });
    const { cameraId } = await bed.sim.sfu.shareTestWebcam(
      meeting.id,
      alice.internalUserID,
      "Alice",
    );
    await expect.poll(text, { timeout: 10_000 }).toContain("Alice shares their webcam");
    meeting.setPresenter(alice);
    await bed.sim.sfu.shareTestScreen(
      meeting.id,
      alice.internalUserID,
      meeting.meeting.voiceBridge,
    );
    await expect.poll(text, { timeout: 10_000 }).toContain("The presenter shares the screen");
    // A loaded machine can take seconds before the first frames arrive: counted frames of
    // both streams are waited for, not a fixed time.
    const streamsSaved = () =>
      new Set(
        (existsSync(frames) ? readdirSync(frames) : [])
          .filter((f) => f.endsWith(".png"))
          .map((f) => f.replace(/-\d+\.png$/, "")),
      );
    // The file numbers run on over both streams: a-0000.png, b-0001.png and a-0002.png give the
    // two stems a and b. Two stems mean that a picture of each stream was decoded.
    await expect.poll(() => streamsSaved().size, { timeout: 30_000 }).toBe(2);
    // The expected stem is made by the same function, because characters other than letters,
    // digits, "-" and "_" are replaced in it.
    expect(streamsSaved()).toContain(frameFileName(cameraId, 0).replace(/-\d+\.png$/, ""));
    bed.sim.sfu.unshareWebcam(cameraId);
    await expect.poll(text).toContain("Alice stopped sharing");
    // Lets the renderer go before the totals are read.
    await new Promise((resolve) => setTimeout(resolve, 200));
    person.interrupt();
    expect(await person.done).toBe(0);
    IncomingVideoConnection.rendererReleaseDelayMs = releaseDelay;
    // The pattern refuses a count of 0, which is what lost counts would print, then without a
    // size.
    expect(text()).toMatch(/Frames received from Alice's webcam: [1-9]\d* \(320x240\)/);
    expect(text()).toMatch(/Frames received from the screen share: [1-9]\d* \(640x360\)/);
  }, 60_000);

  it("names the sharer of a webcam that is there before its participant arrives", async () => {
    const room = bed.sim.createRoom({ name: "Early room" });
    room.start();
    const meeting = bed.sim.html5.meeting(room.meeting!);
    const person = run(["join", room.joinUrl("Late"), "--video"]);
    const text = () => person.out.join("");
    await expect.poll(text).toContain("In the meeting");
    // Registered, sharing, but not yet among the participants the client knows.
    const bob = bed.sim.model.createUser(room.meeting!, {
      fullName: "Bob",
      role: "VIEWER",
      bot: true,
    });
    await bed.sim.sfu.shareTestWebcam(meeting.id, bob.internalUserID, "Bob");
    // Gives the stream time to reach the client first. If the name came earlier, the webcam would
    // be announced at once and the late path would not run.
    await new Promise((resolve) => setTimeout(resolve, 500));
    // The participant's arrival changes the user list, and that makes the held back announcement
    // appear.
    meeting.join(bob);
    await expect.poll(text, { timeout: 10_000 }).toContain("Bob shares their webcam");
    person.interrupt();
    expect(await person.done).toBe(0);
    // The id stands in for a missing name, so it would show here if the webcam had been announced
    // too early.
    expect(text()).not.toContain(bob.internalUserID);
    expect(text().match(/shares their webcam/g)).toHaveLength(1);
    // Zero frames are accepted: the person may leave before a picture has come.
    expect(text()).toMatch(/Frames received from Bob's webcam: \d+/);
  }, 30_000);

  it("leaves on Ctrl-C even when writing a frame never finishes", async () => {
    const room = bed.sim.createRoom({ name: "Stuck disk room" });
    room.start();
    const meeting = bed.sim.html5.meeting(room.meeting!);
    const alice = meeting.addBot({ fullName: "Alice" });
    await bed.sim.sfu.shareTestWebcam(meeting.id, alice.internalUserID, "Alice");
    // Making folders under /proc never settles on Linux; elsewhere it fails at once.
    const viewer = run([
      "join",
      room.joinUrl("Saver"),
      "--json",
      "--save-frames",
      "/proc/mervio/x",
    ]);
    await expect.poll(() => viewer.last("videoStats"), { timeout: 10_000 }).toBeDefined();
    // The event is printed before the save is queued, so the write gets a moment to begin.
    await new Promise((resolve) => setTimeout(resolve, 200));
    viewer.interrupt();
    // Leaving waits at most 2 seconds for queued saves, then goes on without them.
    expect(await viewer.done).toBe(0);
    expect(viewer.last("disconnected")).toBeDefined();
  }, 30_000);

  it("names saved frames after the stream without letting the id reach outside the folder", () => {
    expect(frameFileName("w_abc_123", 7)).toBe("w_abc_123-0007.png");
    // The six dots and slashes in front become six underscores, and the slash before "passwd" one
    // more.
    expect(frameFileName("../../etc/passwd", 1)).toBe("______etc_passwd-0001.png");
    // Nothing is left of an empty id, so the word "stream" takes its place.
    expect(frameFileName("", 0)).toBe("stream-0000.png");
  });
});
