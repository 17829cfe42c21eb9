import {
  BbbSimulator,
  tonePattern,
  type Html5Meeting,
  type MediaGateway,
  type SimUser,
} from "@mervio/simulator";
import { existsSync, mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { MervioBridge } from "../src/bridge/bridge";
import { DEFAULT_WEB_DIR } from "../src/bridge/bridge_command";
import { runChatScript } from "./chat_demo";
import { admitGuestsAfter } from "../src/demo_admission";
import { main } from "../src/cli/cli";
import { runPresentationScript } from "../src/cli/presentation_script";
import { decodeWav, SAMPLE_RATE } from "../src/platform/webrtc/wav";

/** What the guest's --record file says about what they heard. */
function reportRecording(path: string): void {
  if (!existsSync(path)) return;
  const samples = decodeWav(readFileSync(path), path);
  let loud = 0;
  for (let i = 0; i + 960 <= samples.length; i += 960) {
    let sum = 0;
    for (let j = i; j < i + 960; j++) sum += samples[j]! * samples[j]!;
    if (Math.sqrt(sum / 960) > 300) loud += 960;
  }
  say(
    `The guest's recording holds ${(samples.length / SAMPLE_RATE).toFixed(1)} s of the call, ` +
      `${(loud / SAMPLE_RATE).toFixed(1)} s of it with sound: ${path}`,
  );
}

const say = (text: string) => process.stdout.write(`\x1b[2m[demo server]\x1b[0m ${text}\n`);

/**
 * How long the live part lasts before the teacher ends the meeting: a minute, so that a person
 * can join from the browser too; MERVIO_DEMO_SECONDS sets another length (at least 17 s, the
 * scripted part).
 */
function demoLengthMs(): number {
  const seconds = Number(process.env["MERVIO_DEMO_SECONDS"] ?? 60);
  return Number.isFinite(seconds) ? Math.max(17, Math.min(seconds, 3600)) * 1000 : 60_000;
}

/** The live part: others join, talk, mute and present; at the end the teacher ends the meeting. */
function runMeetingScript(
  sim: BbbSimulator,
  meeting: Html5Meeting,
  sfu: MediaGateway,
  guestName: string,
): () => void {
  const timers: NodeJS.Timeout[] = [];
  let teacher: SimUser | undefined;
  let student: SimUser | undefined;
  const steps: [number, () => void][] = [
    [
      1500,
      () => {
        teacher = meeting.addBot({ fullName: "Demo Teacher", role: "MODERATOR" });
        meeting.joinVoice(teacher, { muted: false });
      },
    ],
    [
      3000,
      () => {
        if (!teacher) return;
        say("The teacher talks (a tone pattern the demo makes).");
        sim.sip.play(meeting.meeting, teacher, tonePattern(440, 350, 250));
      },
    ],
    [
      4000,
      () => {
        if (!teacher) return;
        say("The teacher shares a webcam.");
        void sfu.shareTestWebcam(meeting.id, teacher.internalUserID, teacher.fullName);
      },
    ],
    [
      6000,
      () => {
        student = meeting.addBot({ fullName: "Sam Student" });
        meeting.joinVoice(student, { listenOnly: true });
      },
    ],
    [
      12000,
      () => {
        if (!teacher) return;
        say("The teacher mutes.");
        meeting.setMuted(teacher, true);
        sim.sip.stopPlaying(meeting.meeting, teacher);
      },
    ],
    [
      9500,
      () => {
        if (!teacher) return;
        say("The teacher presents and shares the screen.");
        meeting.setPresenter(teacher);
        void sfu.shareTestScreen(meeting.id, teacher.internalUserID, meeting.meeting.voiceBridge);
      },
    ],
    [
      7500,
      () => {
        if (!student) return;
        say("The student raises a hand.");
        meeting.raiseHand(student);
      },
    ],
    [
      11000,
      () => {
        if (!student || !teacher) return;
        say("The teacher lowers the student's hand.");
        meeting.lowerHand(student, teacher);
        meeting.setEmoji(teacher, "thumbsUp");
      },
    ],
    // A new presenter ends the teacher's screen share.
    [13000, () => student && meeting.setPresenter(student)],
    [15000, () => student && meeting.leave(student)],
    [
      demoLengthMs(),
      () => {
        say("The teacher ends the meeting.");
        meeting.end();
      },
    ],
  ];
  for (const [at, step] of steps) timers.push(setTimeout(step, at));
  const stopSlides = runPresentationScript(meeting, () =>
    [teacher, student].find((u) => u && meeting.userDocument(u)?.presenter === true),
  );
  const stopChat = runChatScript(
    meeting,
    guestName,
    () => teacher,
    () => student,
  );
  return () => {
    timers.forEach(clearTimeout);
    stopSlides();
    stopChat();
  };
}

/**
 * Starts the built-in meeting server with a demo room and joins it with `mervio join`: the
 * guest waits for the meeting to start and for the moderator's approval, then takes part
 * until the teacher ends the meeting.
 */
/** The browser app on the bridge, when its web build is there. */
async function startBrowserApp(): Promise<MervioBridge | undefined> {
  if (!existsSync(join(DEFAULT_WEB_DIR, "index.html"))) {
    say(
      'No browser app: build it with "npm run web:build -w @mervio/mobile" to join from a browser too.',
    );
    return undefined;
  }
  // The server's certificate is the simulator's own, made at start.
  return MervioBridge.start({ webDir: DEFAULT_WEB_DIR, allowSelfSigned: true });
}

async function demo(): Promise<number> {
  // https, as the app opens every link over https; its certificate is made at start.
  // No STUN server: everything stays on this machine.
  const sim = await BbbSimulator.start({
    https: true,
    stuns: { stunServers: [], turnServers: [], remoteIceCandidates: [] },
  });
  const bridge = await startBrowserApp();
  const guestName = "Demo Guest";
  const recording = join(mkdtempSync(join(tmpdir(), "mervio-demo-")), "guest-heard.wav");
  const room = sim.createRoom({
    name: "Mervio Demo Room",
    ownerName: "Demo Teacher",
    requireApproval: true,
  });
  say(`Meeting server on ${sim.url}, room page ${room.url}`);
  say("The room's owner starts the meeting in 4 seconds.");
  let stopScript = () => {};
  const started = setInterval(() => {
    const meeting = room.meeting;
    if (!meeting) return;
    clearInterval(started);
    if (bridge) {
      say("Join the same meeting from a browser as a second guest:");
      say(bridge.pageUrl(room.joinUrl("Browser Guest")));
    }
    // The live part starts once the guest is in the meeting.
    const waitForGuest = setInterval(() => {
      const inside = [...sim.html5.clients()].some(
        (c) => c.meetingId === meeting.internalMeetingID && c.userId,
      );
      if (!inside) return;
      clearInterval(waitForGuest);
      say(`The teacher ends the meeting after ${demoLengthMs() / 1000} seconds.`);
      stopScript = runMeetingScript(sim, sim.html5.meeting(meeting), sim.sfu, guestName);
    }, 200);
    const previous = stopScript;
    stopScript = () => {
      previous();
      clearInterval(waitForGuest);
    };
  }, 100);
  room.startAfter(4000);
  const stopAdmitting = admitGuestsAfter(room, 6000, say);

  try {
    const args = [
      "join",
      room.url,
      "--name",
      guestName,
      "--allow-self-signed",
      "--video",
      "--audio",
      "--record",
      recording,
      ...process.argv.slice(2),
    ];
    // The guest greets the room and answers the poll, unless told otherwise.
    if (!args.includes("--say")) args.push("--say", "Hello everyone!");
    if (!args.includes("--vote")) args.push("--vote", "0");
    say(`mervio ${args.join(" ")}`);
    const code = await main(args);
    reportRecording(recording);
    return code;
  } finally {
    clearInterval(started);
    stopAdmitting();
    stopScript();
    await bridge?.stop();
    await sim.stop();
  }
}

process.exit(await demo());
