/*
 * Sends video between sessions and the simulator's media gateway over loopback WebRTC, with a clip
 * file as the camera, and checks how streams start, deliver decoded frames, stop and fail. A test
 * acts through a session's video module or a simulator bot, then polls the outcome in the module's
 * connection maps, the gateway's records and the server's stored documents. Polling is needed
 * because a change reaches these places at different times. Gateway faults and the start timeout
 * are shared by all tests and restored after each one.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  VideoConnection,
  VideoConnectionState,
  setVideoPlatform,
  type IncomingVideoConnection,
} from "@mervio/core/internal";
import { makeTestClip, type SimRoom } from "@mervio/simulator";
import { WebSocket } from "ws";
import { nodeVideoPlatform } from "../platform/video/node_video_platform";
import { remoteVideoOf, type NodeRemoteVideo } from "../platform/video/remote_video";
import { sessionTestBed, type JoinedSession as Joined } from "../../testing/session_harness";

/**
 * No STUN or TURN servers are handed out and WebRTC is held to loopback, so media needs no network
 * outside the machine.
 */
const bed = sessionTestBed({
  simulator: {
    html5: { busDelayMs: 5, meetingDestroyDelayMs: 200, userLeftExpiryMs: 100 },
    stuns: { stunServers: [], turnServers: [], remoteIceCandidates: [] },
  },
  platform: { webrtc: { loopbackOnly: true } },
});
/**
 * Taking the array out once is enough: the bed empties it in place after each test and does not
 * replace it.
 */
const { logLines } = bed;
let dir: string;

beforeAll(async () => {
  // The bed's platform has no data folder of its own here, so the clip gets a separate one that
  // this file removes.
  dir = await mkdtemp(join(tmpdir(), "mervio-video-"));
  const clipFile = join(dir, "camera.ivf");
  await writeFile(clipFile, await makeTestClip({ shade: 150 }));
  setVideoPlatform(nodeVideoPlatform({ cameraFile: clipFile }));
});

afterAll(async () => {
  // The video platform is set for the whole module, so it is unset before the clip it reads from
  // is deleted.
  setVideoPlatform(undefined);
  await rm(dir, { recursive: true, force: true });
});

afterEach(() => {
  bed.sim.sfu.faults = {};
  // Static, so the 500 set by one test would otherwise apply to the connections of the tests after
  // it.
  VideoConnection.startTimeoutMs = 20_000;
});

/**
 * Passing the room of an earlier session puts both in the same meeting; without one the bed starts
 * a new room.
 */
const joinMeeting = (name: string, room?: SimRoom): Promise<Joined> =>
  // A lost socket ends these sessions; coming back has tests of its own.
  bed.join({ name, room, session: { reconnectForMs: 0 }, online: true });

function streamOf(connection: IncomingVideoConnection): NodeRemoteVideo | undefined {
  return remoteVideoOf(connection.remoteRenderer.srcObject);
}

/**
 * A missing connection or stream counts as 0 frames, so a poll can begin before either exists and
 * simply goes on waiting.
 */
const framesOf = (connection: IncomingVideoConnection | undefined) =>
  connection ? (streamOf(connection)?.stats.frames ?? 0) : 0;

/** A sharer whose webcam's media flows, and another participant of its meeting. */
async function webcamShared() {
  const sharer = await joinMeeting("Sharer");
  const viewer = await joinMeeting("Other", sharer.room);
  await sharer.session.videoModule.toggleWebcamOnOff();
  const own = sharer.session.videoModule.outgoingWebcamConnection!;
  // Waiting for media, not just for an answer, means the tests that follow end a share that is
  // really running.
  await expect.poll(() => own.state, { timeout: 10_000 }).toBe(VideoConnectionState.MEDIA_FLOWING);
  return { sharer, viewer, own };
}

describe("video against the simulator's media gateway", () => {
  it("receives a participant's webcam with decoded frames and drops it when it stops", async () => {
    const j = await joinMeeting("Viewer");
    const bot = j.meeting.addBot({ fullName: "Alice" });
    const maps: string[][] = [];
    // The keys are copied at each publication, so the record shows what listeners were given even
    // if the map changes later.
    j.session.videoModule.videoConnectionsStream.listen((m) => maps.push([...m.keys()]));
    const { cameraId } = await bed.sim.sfu.shareTestWebcam(
      j.meeting.id,
      bot.internalUserID,
      "Alice",
    );
    // The connection is looked up again on each try because it enters the map only after the
    // server has announced the stream.
    await expect
      .poll(() => framesOf(j.session.videoModule.videoConnections.get(cameraId)), {
        timeout: 10_000,
      })
      .toBeGreaterThan(5);
    const connection = j.session.videoModule.videoConnections.get(cameraId)!;
    expect(connection.userId).toBe(bot.internalUserID);
    expect(connection.state).toBe(VideoConnectionState.MEDIA_FLOWING);
    // A partial match, since the stats also hold the frame count, which keeps growing.
    expect(streamOf(connection)!.stats).toMatchObject({
      width: 320,
      height: 240,
      codec: "video/VP8",
    });

    bed.sim.sfu.unshareWebcam(cameraId);
    // Reads the last published map and not the current one: listeners must be told of the removal
    // too. The connection was taken out beforehand, so its final state can still be checked.
    await expect.poll(() => maps.at(-1)).toEqual([]);
    expect(connection.state).toBe(VideoConnectionState.CLOSED);
    await expect.poll(() => bed.sim.sfu.viewerCount).toBe(0);
  });

  it("shares the own webcam from a file; it comes back from the gateway like any other", async () => {
    const { sharer, viewer, own } = await webcamShared();
    const cameraId = own.cameraId!;
    // "userShareWebcam" makes the server add the document; both sessions receive the stream.
    for (const j of [sharer, viewer]) {
      await expect
        .poll(() => framesOf(j.session.videoModule.videoConnections.get(cameraId)), {
          timeout: 10_000,
        })
        .toBeGreaterThan(3);
    }
    await sharer.session.videoModule.toggleWebcamOnOff();
    await expect.poll(() => viewer.session.videoModule.videoConnections.size).toBe(0);
    expect(bed.sim.sfu.webcams()).toEqual([]);
  });

  it.each([
    { end: "stop" },
    { end: "camera switch" },
    { end: "leave" },
    { end: "loss of the gateway socket" },
  ])("unshares the own webcam on $end, so that nobody keeps a frozen tile", async ({ end }) => {
    const { sharer, viewer, own } = await webcamShared();
    const video = sharer.session.videoModule;
    const cameraId = own.cameraId!;
    // The viewer must have the tile before the share ends; otherwise the empty map expected at the
    // end could be one that was never filled.
    await expect
      .poll(() => [...viewer.session.videoModule.videoConnections.keys()])
      .toEqual([cameraId]);
    const userId = sharer.info.internalUserID!;
    // Only this user's unshare calls. The comparison below wants exactly one entry, so neither an
    // empty list nor the same id sent twice matches.
    const unshared = () =>
      bed.sim.sfu.cameraMethods.filter(
        (m) => m.method === "userUnshareWebcam" && m.userId === userId,
      );
    // The store yields pairs of id and document; only the document's stream id is of interest.
    const docs = () =>
      bed.sim.html5.store
        .find("video-streams", (d) => d.userId === userId)
        .map(([, d]) => d.stream);
    if (end === "stop") await video.toggleWebcamOnOff();
    if (end === "camera switch") await video.toggleWebcamFrontBack();
    if (end === "leave") await sharer.session.disconnect();
    if (end === "loss of the gateway socket") {
      // The predicate picks the sockets whose users include the sharer, so the sharer's side is
      // cut while the main session stays connected.
      bed.sim.sfu.dropSockets((users) => users.includes(userId));
    }
    // The gateway keeps the document; only the client's unshare (or its leaving) removes it.
    await expect
      .poll(() => unshared().map((m) => m.stream), { timeout: 10_000 })
      .toEqual([cameraId]);
    // A switch replaces the whole connection, not just its source: the new one has its own camera
    // id, and both the store and the viewer must end up with that id alone.
    if (end === "camera switch") {
      const next = video.outgoingWebcamConnection!;
      await expect
        .poll(() => next.state, { timeout: 10_000 })
        .toBe(VideoConnectionState.MEDIA_FLOWING);
      expect(next.cameraId).not.toBe(cameraId);
      await expect.poll(docs).toEqual([next.cameraId]);
      await expect
        .poll(() => [...viewer.session.videoModule.videoConnections.keys()])
        .toEqual([next.cameraId]);
    } else {
      await expect.poll(docs).toEqual([]);
      await expect.poll(() => viewer.session.videoModule.videoConnections.size).toBe(0);
    }
    if (end === "leave") expect(sharer.session.closeInfo).toBeDefined();
  });

  it("leaves a webcam's document to the server when the main socket is lost", async () => {
    const { sharer, viewer, own } = await webcamShared();
    await expect.poll(() => viewer.session.videoModule.videoConnections.size).toBe(1);
    for (const client of sharer.meeting.clients()) {
      // The viewer is a client of the same meeting and must stay connected to see the webcam go,
      // so only the sharer's sockets are closed.
      if (client.userId === sharer.info.internalUserID) client.close(3000, "gone");
    }
    // Nothing can be sent any more; the server removes the user's streams as the user leaves.
    await sharer.session.closed;
    // Checked without polling: by the time `closed` resolves, the outgoing connection must already
    // be shut.
    expect(own.state).toBe(VideoConnectionState.CLOSED);
    await expect.poll(() => viewer.session.videoModule.videoConnections.size).toBe(0);
    await expect.poll(() => bed.sim.sfu.webcams()).toEqual([]);
  });

  it("receives the presenter's screen share and ends the own one when the role is lost", async () => {
    const j = await joinMeeting("Presenter");
    const other = await joinMeeting("Watcher", j.room);
    // The test waits until the client itself knows of the role, because the share is started from
    // the client's side.
    j.meeting.setPresenter(j.info.internalUserID!);
    await expect
      .poll(() => j.session.userModule.getUserByID(j.info.internalUserID)?.isPresenter)
      .toBe(true);
    j.session.videoModule.toggleScreenshareOnOff();
    await expect
      .poll(() => other.session.videoModule.screenshareVideoConnections.size, {
        timeout: 10_000,
      })
      .toBe(1);
    const incoming = [...other.session.videoModule.screenshareVideoConnections.values()][0]!;
    await expect.poll(() => framesOf(incoming), { timeout: 10_000 }).toBeGreaterThan(3);
    // The start named the captured picture's size (the clip's), which the server publishes.
    const shared = bed.sim.html5.store.find("screenshare", (d) => d.meetingId === j.meeting.id);
    // The first match is a pair of id and document, hence the index 1 before the field.
    expect(shared[0]![1]["screenshare"]).toMatchObject({ vidWidth: 320, vidHeight: 240 });

    // Giving the role to the watcher takes it from the sharer. Nobody presses the toggle again, so
    // the module has to end the share by itself.
    j.meeting.setPresenter(other.info.internalUserID!);
    await expect.poll(() => j.session.videoModule.outgoingScreenshareConnection).toBeUndefined();
    await expect.poll(() => other.session.videoModule.screenshareVideoConnections.size).toBe(0);
  });

  // The gateway's error code may arrive as text or as a number; both must end in the same failure
  // and the same form of log line, such as "error 2001" or "error 2201".
  it.each([
    ["a string code", { code: "2001", reason: "MEDIA_SERVER_OFFLINE" }],
    ["a number code", { code: 2201, reason: "MEDIA_NOT_FOUND" }],
  ])(
    "releases a refused webcam (error with %s) and leaves the session unharmed",
    async (_n, refusal) => {
      const j = await joinMeeting("Refused");
      const bot = j.meeting.addBot({ fullName: "Bob" });
      bed.sim.sfu.faults = { refuse: () => refusal };
      const { cameraId } = await bed.sim.sfu.shareTestWebcam(
        j.meeting.id,
        bot.internalUserID,
        "Bob",
      );
      // A failed connection stays in the map until its renderer is released, which is why its
      // state can still be read here.
      await expect
        .poll(() => j.session.videoModule.videoConnections.get(cameraId)?.state)
        .toBe(VideoConnectionState.FAILED);
      await expect.poll(() => bed.sim.sfu.socketCount).toBe(0);
      // Exactly one line: the refusal is logged, and not repeated. The log starts empty for each
      // test, so earlier refusals do not count.
      expect(logLines.filter((l) => l.line.includes("error " + refusal.code))).toHaveLength(1);
      expect(j.session.isReady && !j.session.closeInfo).toBe(true);
      bed.sim.sfu.unshareWebcam(cameraId);
    },
  );

  it("gives up on an unanswered start and on a socket dropped after the answer", async () => {
    // Set before the share starts. At 500 ms the unanswered start fails within the one second that
    // a poll waits by default.
    VideoConnection.startTimeoutMs = 500;
    const j = await joinMeeting("Patient");
    const bot = j.meeting.addBot({ fullName: "Carl" });
    bed.sim.sfu.faults = { neverAnswer: () => true };
    const first = await bed.sim.sfu.shareTestWebcam(j.meeting.id, bot.internalUserID, "Carl");
    await expect
      .poll(() => j.session.videoModule.videoConnections.get(first.cameraId)?.state)
      .toBe(VideoConnectionState.FAILED);
    // Replaces the whole faults object, so `neverAnswer` no longer applies and the second share
    // does get its answer before the socket drops.
    bed.sim.sfu.faults = { dropAfterAnswer: () => true };
    const second = await bed.sim.sfu.shareTestWebcam(j.meeting.id, bot.internalUserID, "Carl", {
      shade: 60,
    });
    await expect
      .poll(() => j.session.videoModule.videoConnections.get(second.cameraId)?.state, {
        timeout: 5000,
      })
      .toBe(VideoConnectionState.FAILED);
    // Both failed streams must have given up their gateway sockets, while the session itself stays
    // open.
    await expect.poll(() => bed.sim.sfu.socketCount).toBe(0);
    expect(j.session.closeInfo).toBeUndefined();
  });

  it("keeps receiving with 5 % packet loss", async () => {
    const j = await joinMeeting("Lossy");
    const bot = j.meeting.addBot({ fullName: "Dana" });
    // One packet in twenty is lost. More than ten decoded frames are then expected, so that a
    // picture which stops after the first few does not pass.
    bed.sim.sfu.faults = { packetLoss: 0.05 };
    const { cameraId } = await bed.sim.sfu.shareTestWebcam(
      j.meeting.id,
      bot.internalUserID,
      "Dana",
      {
        shade: 100,
      },
    );
    await expect
      .poll(() => framesOf(j.session.videoModule.videoConnections.get(cameraId)), {
        timeout: 10_000,
      })
      .toBeGreaterThan(10);
    bed.sim.sfu.unshareWebcam(cameraId);
  });

  it("refuses a gateway socket without a valid session token", async () => {
    const status = await new Promise<number>((resolve) => {
      const ws = new WebSocket(
        bed.sim.url.replace("http", "ws") + "/bbb-webrtc-sfu?sessionToken=bad",
      );
      // The ws client emits this when the upgrade is answered with an ordinary HTTP response. An
      // accepted socket resolves as 101 instead, so the comparison then fails with a clear number.
      ws.on("unexpected-response", (_req, res) => resolve(res.statusCode ?? 0));
      ws.on("open", () => resolve(101));
      // An "error" event without a listener would be thrown by the emitter and end the test in the
      // wrong way.
      ws.on("error", () => {});
    });
    expect(status).toBe(401);
  });
});
