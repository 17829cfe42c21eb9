/*
 * Measures how webcams are received from a simulator running in this process, and prints one line
 * for each of two parts. The first runs the client here and times each new webcam, then times a
 * bare viewer on the same webcam as the floor. The second runs the client as a child process, so
 * that its CPU can be read apart from the simulator's, and compares the frame counts it reports
 * with those kept by the sharers. Both parts share one simulator, whose latency is set for the
 * first and cleared before the second.
 */
import { spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import {
  BBBMeetingInfoLoader,
  Log,
  MainWebSocket,
  ModuleBlocProvider,
  setPlatform,
  setVideoPlatform,
} from "@mervio/core/internal";
import { BbbSimulator, type ClipSource } from "@mervio/simulator";
import { useVP8, RTCPeerConnection } from "werift";
import { WebSocket } from "ws";
import { nodePlatform } from "../src/platform/node_platform";
import { nodeVideoPlatform } from "../src/platform/video/node_video_platform";
import { remoteVideoOf, type NodeRemoteVideo } from "../src/platform/video/remote_video";

// 1. First frame: from the "video-streams" document to the first decoded frame of that webcam,
//    against the floor of the gateway exchange measured in this run by a bare werift viewer
//    (socket open, start and answer, candidates, ICE and DTLS), each gateway message delayed.
// 2. Nine webcams received at once by `mervio` in its own process: frames decoded per stream
//    as a share of those the sharers sent over the same ten seconds, and the CPU of one core
//    that each stream costs the client.
const LATENCY_MS = 40;
const ROUNDS = 5;
const WEBCAMS = 9;

Log._allowVerbose = false;
Log._allowDebug = false;
setPlatform(
  nodePlatform({ dataDir: "/nonexistent", log: () => {}, webrtc: { loopbackOnly: true } }),
);
setVideoPlatform(nodeVideoPlatform());

/**
 * Sorts a copy, so the caller's array keeps its order. Five values give index 5 >> 1 = 2, the
 * third smallest; an even count takes the upper of the two middle ones.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1]!;

/** A viewer without the client: the gateway round trips alone, until media can flow. */
async function bareViewer(sim: BbbSimulator, token: string, cameraId: string): Promise<number> {
  const started = performance.now();
  // Only the first "http" is replaced, so an https address becomes wss as well.
  const ws = new WebSocket(sim.url.replace("http", "ws") + "/bbb-webrtc-sfu?sessionToken=" + token);
  const pc = new RTCPeerConnection({
    codecs: { video: [useVP8()], audio: [] },
    iceServers: [],
    iceAdditionalHostAddresses: ["127.0.0.1"],
    iceUseIpv6: false,
  });
  try {
    await new Promise((resolve, reject) => {
      ws.once("open", resolve);
      ws.once("error", reject);
    });
    // Must come before createOffer, or the offer would have no video section to answer.
    pc.addTransceiver("video", { direction: "recvonly" });
    // Subscribed before the local description is set, since gathering starts there. Only loopback
    // candidates are sent; the spaces make the address match as a whole field.
    pc.onIceCandidate.subscribe((c) => {
      if (c && c.candidate.includes(" 127.0.0.1 ")) {
        ws.send(
          JSON.stringify({
            id: "onIceCandidate",
            type: "video",
            role: "viewer",
            cameraId,
            candidate: c.toJSON(),
          }),
        );
      }
    });
    // Attached before "start" is sent, so that neither the answer nor an early candidate is lost.
    ws.on("message", (data) => {
      const m = JSON.parse(String(data)) as Record<string, any>;
      if (m.id === "startResponse")
        void pc.setRemoteDescription({ type: "answer", sdp: m.sdpAnswer });
      if (m.id === "iceCandidate") void pc.addIceCandidate(m.candidate);
    });
    // Subscribed before negotiation begins, because the change to "connected" is announced once
    // and is not replayed to late subscribers.
    const connected = new Promise<void>((resolve) =>
      pc.connectionStateChange.subscribe((s) => s === "connected" && resolve()),
    );
    const offer = await pc.createOffer();
    // Without a STUN server werift would ask stun.l.google.com: none but loopback here.
    for (const ice of pc.iceTransports) ice.connection.stunServer = undefined;
    await pc.setLocalDescription(offer);
    ws.send(
      JSON.stringify({ id: "start", type: "video", role: "viewer", cameraId, sdpOffer: offer.sdp }),
    );
    await connected;
    // Stops at the connection, without waiting for a frame, which is what makes this a floor for
    // the client's time.
    return performance.now() - started;
  } finally {
    ws.close();
    await pc.close();
  }
}

async function firstFrame(sim: BbbSimulator): Promise<void> {
  const room = sim.createRoom({ name: "Video bench" });
  room.start({ ownerJoinDelayMs: 0 });
  const info = await new BBBMeetingInfoLoader().load(room.joinUrl("Bench"), "", "");
  const provider = new ModuleBlocProvider();
  const session = new MainWebSocket(info, provider);
  await session.ready;
  const meeting = sim.html5.meeting(room.meeting!);
  const bot = meeting.addBot({ fullName: "Sharer" });
  // Set only once the session is ready, so joining is not slowed by it. The finally block clears
  // it, because the simulator is used again afterwards.
  sim.sfu.faults = { latencyMs: LATENCY_MS };
  const client: number[] = [];
  const floor: number[] = [];
  try {
    // Runs from 0 to ROUNDS inclusive: six passes, of which the first is discarded, leaving five
    // samples.
    for (let i = 0; i <= ROUNDS; i++) {
      const { cameraId } = await sim.sfu.shareTestWebcam(meeting.id, bot.internalUserID, "Sharer", {
        shade: 100 + i,
      });
      const added = performance.now();
      let stream: NodeRemoteVideo | undefined;
      // The connection and its stream may not exist yet, so both are looked up again on each pass.
      // The 2 ms polling does not blur the result, as the time used is the one recorded in the
      // stream's stats.
      while (!stream?.stats.firstFrameAt) {
        await new Promise((r) => setTimeout(r, 2));
        const c = session.videoModule.videoConnections.get(cameraId);
        stream = remoteVideoOf(c?.remoteStreams()[0]);
      }
      const took = stream.stats.firstFrameAt! - added;
      const bare = await bareViewer(sim, info.sessionToken, cameraId);
      sim.sfu.unshareWebcam(cameraId);
      // The first round warms up module loading and the decoder.
      if (i === 0) continue;
      client.push(took);
      floor.push(bare);
    }
  } finally {
    sim.sfu.faults = {};
    // A failed disconnect is ignored so that the provider is still closed.
    await session.disconnect().catch(() => {});
    await provider.close();
  }
  const c = median(client);
  const f = median(floor);
  process.stdout.write(
    `video first frame (${LATENCY_MS} ms per gateway message): document to first decoded frame / ` +
      `gateway round trips ratio ${(c / f).toFixed(3)} (target <= 1.5); first frame ${c.toFixed(1)} ms, ` +
      `bare gateway exchange ${f.toFixed(1)} ms (medians of ${ROUNDS})\n`,
  );
}

/** User and system CPU seconds of a process so far (Linux). */
function cpuSeconds(pid: number): number {
  // Skips past the parenthesised command name, which may hold spaces; user and system ticks then
  // stand at 11 and 12, counted as hundredths of a second.
  const fields = readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1]!.split(" ");
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

async function nineWebcams(sim: BbbSimulator): Promise<void> {
  const room = sim.createRoom({ name: "Nine webcams" });
  room.start({ ownerJoinDelayMs: 0 });
  const meeting = sim.html5.meeting(room.meeting!);
  // Keyed by camera id, the same id the client reports for a stream, so that sent and decoded
  // frames can be paired.
  const sources = new Map<string, ClipSource>();
  for (let i = 0; i < WEBCAMS; i++) {
    const bot = meeting.addBot({ fullName: `Cam ${i + 1}` });
    const { cameraId, source } = await sim.sfu.shareTestWebcam(
      meeting.id,
      bot.internalUserID,
      bot.fullName,
      { shade: 60 + i * 20 },
    );
    sources.set(cameraId, source);
  }
  const bin = fileURLToPath(new URL("../bin/mervio.js", import.meta.url));
  const child = spawn(
    process.execPath,
    [
      bin,
      "join",
      room.joinUrl("Viewer"),
      "--json",
      "--video",
      "--duration",
      "25",
      "--data-dir",
      "/nonexistent",
    ],
    {
      stdio: ["pipe", "pipe", "ignore"],
    },
  );
  const marks: {
    cpu: number;
    at: number;
    frames: Map<string, number>;
    sent: Map<string, number>;
  }[] = [];
  const lines = createInterface({ input: child.stdout! });
  // Registered before the output is read: the child may exit during the loop, and a later listener
  // would wait forever.
  const done = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  for await (const line of lines) {
    const event = JSON.parse(line) as Record<string, any>;
    if (event.event !== "videoStats") continue;
    const streams = event.streams as { id: string; frames: number }[];
    // Reports are skipped until all nine streams have decoded a frame, which keeps start-up out of
    // the window.
    if (streams.length < WEBCAMS || streams.some((s) => s.frames === 0)) continue;
    // CPU, time and sent counts are read as soon as the report arrives, so they belong to nearly
    // the same moment as its decoded counts.
    marks.push({
      cpu: cpuSeconds(child.pid!),
      at: performance.now(),
      frames: new Map(streams.map((s) => [s.id, s.frames])),
      sent: new Map([...sources].map(([id, s]) => [id, s.framesSent])),
    });
    if (marks.length === 3) {
      child.stdin!.write(JSON.stringify({ action: "leave" }) + "\n");
      child.kill("SIGINT");
      break;
    }
  }
  await done;
  for (const source of sources.keys()) sim.sfu.unshareWebcam(source);
  // Reached when the child ended before three full reports. The part gives up without throwing.
  if (marks.length < 3) {
    process.stdout.write("video 9 webcams: the client did not report every stream in time\n");
    return;
  }
  // Only the first and third marks count, so the window spans two report intervals.
  const [a, , b] = [marks[0]!, marks[1], marks[2]!];
  // Differences cancel whatever happened before the window: 294 more frames decoded against 300
  // more sent give 0.98, just on target.
  const shares = [...sources.keys()].map(
    (id) => (b.frames.get(id)! - a.frames.get(id)!) / (b.sent.get(id)! - a.sent.get(id)!),
  );
  const seconds = (b.at - a.at) / 1000;
  // For example, 4.5 CPU seconds over 10 s and nine streams give 0.05, printed as 5.0 %.
  const cpuPerStream = (b.cpu - a.cpu) / seconds / WEBCAMS;
  process.stdout.write(
    `video 9 webcams received at once: frames decoded / sent ratio min ${Math.min(...shares).toFixed(3)}, ` +
      `mean ${(shares.reduce((x, y) => x + y, 0) / shares.length).toFixed(3)} (target >= 0.98) over ` +
      `${seconds.toFixed(1)} s; CPU per stream ${(cpuPerStream * 100).toFixed(1)} % of one core\n`,
  );
}

const sim = await BbbSimulator.start({
  latencyMs: LATENCY_MS,
  stuns: { stunServers: [], turnServers: [], remoteIceCandidates: [] },
});
try {
  await firstFrame(sim);
  // The second part measures throughput and CPU, so the delay is removed first.
  sim.setLatency(0);
  await nineWebcams(sim);
} finally {
  await sim.stop();
}
