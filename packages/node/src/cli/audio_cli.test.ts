/*
 * Runs the join command with audio against a simulated meeting server and checks both ends: the
 * events or text the command prints, and the calls and voice state the simulator holds. The tests
 * share one test bed but create their own rooms, so the simulator's calls are filtered by user
 * where they are counted. State changes arrive asynchronously, hence the polling before the next
 * command is sent. The tests that join end with an interrupt and expect exit code 0.
 */
import { readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { tonePattern } from "@mervio/simulator";
import { decodeWav, encodeWav } from "../platform/webrtc/wav";
import { cliTestBed, userNamed } from "../../testing/cli_harness";

const bed = cliTestBed({
  prefix: "mervio-audio-cli-",
  simulator: {
    html5: { busDelayMs: 5, meetingDestroyDelayMs: 100 },
    sip: { echoSleepMs: 100 },
  },
});

/** Each command line with a data folder of its own: nothing stored by an earlier one. */
const run = (args: string[]) => bed.run(args, { dataDir: join(bed.dir, "data-" + Math.random()) });

/**
 * Loudness as the root mean square: 300 and -400 give sqrt(250000 / 2), about 354. An empty
 * recording counts as 0 rather than NaN, so a threshold check fails on it plainly.
 */
function rms(samples: Int16Array): number {
  let sum = 0;
  for (const v of samples) sum += v * v;
  return samples.length ? Math.sqrt(sum / samples.length) : 0;
}

/** A started meeting whose moderator plays a tone in the conference. */
function withTalkingTeacher() {
  // The room has to be started before its meeting can be looked up, and the teacher has to be in
  // the voice conference before the tone plays. The teacher is returned so that a test can stop
  // the tone at its end.
  const room = bed.sim.createRoom({});
  room.start({ ownerJoinDelayMs: 0 });
  const meeting = bed.sim.html5.meeting(room.meeting!);
  const teacher = meeting.addBot({ fullName: "Teacher", role: "MODERATOR" });
  meeting.joinVoice(teacher, { muted: false });
  bed.sim.sip.play(room.meeting!, teacher, tonePattern(440, 400, 100));
  return { room, meeting, teacher };
}

describe("mervio join --audio", () => {
  it("prints the call's events, acts on mute, unmute and reconnectAudio, and records the others", async () => {
    const { room, meeting, teacher } = withTalkingTeacher();

    const voice = join(bed.dir, "voice.wav");
    // 22.05 kHz stereo: resampled and mixed down before it is sent.
    const stereo = new Int16Array(22050);
    // The amplitude of 9000 stays well inside the 16-bit range of 32767.
    for (let i = 0; i < stereo.length; i++) stereo[i] = Math.round(9000 * Math.sin(i / 4));
    const wav = encodeWav(stereo);
    // Rewrites the header fields in place, leaving the samples alone: 2 channels, 11025 frames a
    // second, 11025 * 4 = 44100 bytes a second and 4 bytes a frame (2 channels of 2 bytes). The
    // 22050 samples thus read as 11025 stereo frames, one second of sound. The fields have to
    // agree with each other for the file to be consistent.
    wav.writeUInt16LE(2, 22);
    wav.writeUInt32LE(11025, 24);
    wav.writeUInt32LE(11025 * 4, 28);
    wav.writeUInt16LE(4, 32);
    writeFileSync(voice, wav);
    const record = join(bed.dir, "heard.wav");

    const cli = run([
      "join",
      room.url,
      "--name",
      "Guest",
      "--json",
      "--audio-file",
      voice,
      "--muted",
      "--record",
      record,
    ]);
    // Muted is the last of the states awaited here, so the earlier events can be checked at once
    // without polling.
    await expect.poll(cli.has({ event: "audio", state: "muted" }), { timeout: 10000 }).toBe(true);
    const names = cli.events().map((e) => (e.event === "audio" ? "audio " + e.state : e.event));
    expect(names).toEqual(
      expect.arrayContaining(["audio connecting", "audio confirmed", "dtmf", "audio muted"]),
    );
    expect(cli.events().find((e) => e.event === "dtmf")).toEqual({
      event: "dtmf",
      tone: "1",
      via: "rfc2833",
    });
    expect(cli.has({ event: "callState", status: "echo_test" })()).toBe(true);
    expect(cli.has({ event: "notice", text: "Audio connected" })()).toBe(true);

    const guest = userNamed(room, "Guest");
    // Some of the conference for the recording.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    cli.command({ action: "unmute" });
    await expect.poll(cli.has({ event: "audio", state: "unmuted" })).toBe(true);
    await expect.poll(() => meeting.voiceDocument(guest)?.talking, { timeout: 3000 }).toBe(true);
    cli.command({ action: "mute" });
    await expect.poll(cli.has({ event: "audio", state: "muted" })).toBe(true);
    await expect.poll(() => meeting.voiceDocument(guest)?.talking, { timeout: 3000 }).toBe(false);

    // This list keeps ended calls too, so a reconnect shows as one more entry, while the live list
    // has to come back to exactly one.
    const before = bed.sim.sip.calls.filter((c) => c.userId === guest.internalUserID).length;
    cli.command({ action: "reconnectAudio" });
    await expect
      .poll(() => bed.sim.sip.calls.filter((c) => c.userId === guest.internalUserID).length)
      .toBe(before + 1);
    await expect
      .poll(() => bed.sim.sip.liveCalls().filter((c) => c.userId === guest.internalUserID).length)
      .toBe(1);

    cli.interrupt();
    expect(await cli.done).toBe(0);
    // Both calls end once: the one replaced by the reconnect before its successor begins.
    const audio = cli.events().flatMap((e) => (e.event === "audio" ? [e.state] : []));
    // The expected order is connecting, ended, connecting, ended, with other states between.
    // Comparing the first "ended" with the last "connecting" proves that the old call was over
    // before the new one began.
    expect(audio.filter((s) => s === "connecting")).toHaveLength(2);
    expect(audio.filter((s) => s === "ended")).toHaveLength(2);
    expect(audio.indexOf("ended")).toBeLessThan(audio.lastIndexOf("connecting"));
    expect(audio.at(-1)).toBe("ended");
    bed.sim.sip.stopPlaying(room.meeting!, teacher);
    // Read only after the command has finished, because closing the audio devices is what
    // completes the recording.
    const heard = decodeWav(readFileSync(record));
    // Other people's voices are for the user alone.
    expect(statSync(record).mode & 0o777).toBe(0o600);
    expect(heard.length).toBeGreaterThan(48000);
    // Silence would give 0, so this shows that the teacher's tone reached the file and not just
    // that samples were written.
    expect(rms(heard)).toBeGreaterThan(500);
    expect(bed.sim.sip.liveCalls().filter((c) => c.userId === guest.internalUserID)).toEqual([]);
  });

  it.each([
    [
      "an audio file",
      [] as string[],
      "Unmuting, so that the audio file is heard (--muted keeps the microphone closed)",
    ],
    ["--unmute", ["--unmute"], "Unmuting, as --unmute asks"],
  ])("opens the microphone once in the conference for %s", async (_name, extra, line) => {
    const room = bed.sim.createRoom({});
    room.start({ ownerJoinDelayMs: 0 });
    const meeting = bed.sim.html5.meeting(room.meeting!);
    const voice = join(bed.dir, "talk.wav");
    const tone = new Int16Array(48000);
    for (let i = 0; i < tone.length; i++) tone[i] = Math.round(9000 * Math.sin(i / 8));
    writeFileSync(voice, encodeWav(tone));
    // An empty list of extra options marks the audio file case, where the file alone has to lead
    // to the unmuting.
    const args = extra.length > 0 ? ["--audio", ...extra] : ["--audio-file", voice];
    const cli = run(["join", room.url, "--name", "Talker", ...args]);
    await expect.poll(() => cli.out.join(""), { timeout: 10000 }).toContain("You are talking");
    expect(cli.out.join("")).toContain(line + "\n");
    // Only the audio file brings sound to send. With --unmute alone the microphone carries
    // silence, so the server would have no talking to report.
    if (extra.length === 0) {
      const guest = userNamed(room, "Talker");
      await expect.poll(() => meeting.voiceDocument(guest)?.talking, { timeout: 3000 }).toBe(true);
    }
    cli.interrupt();
    expect(await cli.done).toBe(0);
  });

  it.each([
    [["--audio-file", "MISSING/voice.wav"], /--audio-file: .*no such file/i],
    [["--audio-file", "NOT_A_WAV"], /--audio-file: .* is not a WAV file/],
    [["--record", "MISSING/heard.wav"], /--record: .*no such file/i],
  ])("refuses %j before joining", async (extra, message) => {
    const notWav = join(bed.dir, "not.wav");
    writeFileSync(notWav, "hello, this is text");
    // A folder that does not exist, whoever runs the tests (root may create "/nonexistent").
    const args = extra.map((a) =>
      a === "NOT_A_WAV" ? notWav : a.replace(/^MISSING\//, join(bed.dir, "missing") + "/"),
    );
    // No room is created for this URL: the options have to be refused with code 2 before the
    // address matters.
    const cli = run(["join", "http://127.0.0.1:9/b/x", "--name", "N", ...args]);
    expect(await cli.done).toBe(2);
    expect(cli.err.join("")).toMatch(message);
  });

  it("reports mute without audio as an error and goes on", async () => {
    const room = bed.sim.createRoom({});
    room.start({ ownerJoinDelayMs: 0 });
    const cli = run(["join", room.url, "--name", "Quiet", "--json"]);
    await expect.poll(cli.has({ event: "connected" }), { timeout: 10000 }).toBe(true);
    // Commands are read once the own participant is online.
    await new Promise((resolve) => setTimeout(resolve, 300));
    cli.command({ action: "mute" });
    // The error arrives as an event on the output, and the exit code 0 below shows that the
    // refused command did not end the session.
    await expect
      .poll(() => cli.events().find((e) => e.event === "error")?.message)
      .toMatch(/--audio/);
    cli.interrupt();
    expect(await cli.done).toBe(0);
  });

  it("--listen-only hears the conference, sends nothing, and switches to the microphone", async () => {
    const { room, meeting, teacher } = withTalkingTeacher();
    const record = join(bed.dir, "listened.wav");

    const cli = run([
      "join",
      room.url,
      "--name",
      "Ear",
      "--json",
      "--listen-only",
      "--record",
      record,
    ]);
    await expect
      .poll(cli.has({ event: "callState", status: "connected" }), { timeout: 10000 })
      .toBe(true);
    expect(cli.has({ event: "audio", state: "confirmed", mode: "listenOnly" })()).toBe(true);
    // Listening only skips the echo test, so neither its call state nor its tone may appear, and
    // the call goes straight to the conference's voice bridge.
    expect(cli.has({ event: "callState", status: "echo_test" })()).toBe(false);
    expect(cli.events().filter((e) => e.event === "dtmf")).toEqual([]);
    const ear = userNamed(room, "Ear");
    expect(meeting.voiceDocument(ear)).toMatchObject({ listenOnly: true, muted: true });
    const call = bed.sim.sip.liveCalls().find((c) => c.userId === ear.internalUserID)!;
    expect(call).toMatchObject({ listenOnly: true, requestUser: room.meeting!.voiceBridge });
    await new Promise((resolve) => setTimeout(resolve, 1500));
    // Checked after 1.5 seconds of a live call, so that a client which did send sound would have
    // been noticed.
    expect(call.media!.framesHeard).toBe(0);

    await new Promise((resolve) => setTimeout(resolve, 300));
    cli.command({ action: "unmute" });
    // This finds the first error event, so the refused unmute has to come before the bad mode
    // below, whose error is searched for among all events.
    await expect
      .poll(() => cli.events().find((e) => e.event === "error")?.message)
      .toMatch(/listening only/);
    // "loud" is no audio mode and has to be refused without stopping the valid switch that follows
    // it.
    cli.command({ action: "audioMode", mode: "loud" });
    cli.command({ action: "audioMode", mode: "microphone" });
    await expect.poll(cli.has({ event: "audioMode", mode: "microphone" })).toBe(true);
    await expect
      .poll(() => meeting.voiceDocument(ear), { timeout: 10000 })
      .toMatchObject({ joined: true, listenOnly: false });
    // The microphone does go through the echo test, so the state that was absent before the switch
    // has to be there now.
    expect(cli.has({ event: "callState", status: "echo_test" })()).toBe(true);
    expect(
      cli
        .events()
        .some((e) => e.event === "error" && /"microphone" or "listenOnly"/.test(String(e.message))),
    ).toBe(true);

    cli.interrupt();
    expect(await cli.done).toBe(0);
    bed.sim.sip.stopPlaying(room.meeting!, teacher);
    const heard = decodeWav(readFileSync(record));
    expect(heard.length).toBeGreaterThan(48000);
    expect(rms(heard)).toBeGreaterThan(500);
  });
});
