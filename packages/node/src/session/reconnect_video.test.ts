/*
 * Checks that webcams return after a session's link is cut or goes silent, both another user's
 * picture and the user's own camera. The simulator sends a bot's test webcam, and a generated clip
 * file serves as the local camera. A case waits for frames, starts sharing, breaks the link for a
 * while, and then expects a new incoming connection, no failed state on the way, and the own
 * webcam listed once.
 */
import { mkdtemp, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  BBBMeetingInfoLoader,
  MainWebSocket,
  ModuleBlocProvider,
  VideoConnectionState,
  setPlatform,
  setVideoPlatform,
  type IncomingVideoConnection,
} from "@mervio/core/internal";
import { BbbSimulator, makeTestClip } from "@mervio/simulator";
import { nodePlatform } from "../platform/node_platform";
import { nodeVideoPlatform } from "../platform/video/node_video_platform";
import { remoteVideoOf } from "../platform/video/remote_video";

/**
 * The 300 ms gap ends before this mark expires and the 2,000 ms gaps end after it.
 */
const LEFT_MARK_MS = 1_000;

let sim: BbbSimulator;
const open: { session: MainWebSocket; provider: ModuleBlocProvider }[] = [];

beforeAll(async () => {
  sim = await BbbSimulator.start({
    faultProxy: true,
    html5: { busDelayMs: 5, userLeftExpiryMs: LEFT_MARK_MS },
    stuns: { stunServers: [], turnServers: [], remoteIceCandidates: [] },
  });
  setPlatform(
    nodePlatform({ dataDir: "/nonexistent", log: () => {}, webrtc: { loopbackOnly: true } }),
  );
  const dir = await mkdtemp(join(tmpdir(), "mervio-reconnect-video-"));
  const clipFile = join(dir, "camera.ivf");
  // The clip has to be on disk before the video platform is told to use it as the camera.
  await writeFile(clipFile, await makeTestClip({ shade: 150 }));
  setVideoPlatform(nodeVideoPlatform({ cameraFile: clipFile }));
});

afterAll(async () => {
  setVideoPlatform(undefined);
  await sim.stop();
});

afterEach(async () => {
  for (const { session, provider } of open.splice(0)) {
    if (!session.closeInfo) await session.disconnect().catch(() => {});
    await provider.close();
  }
});

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
/**
 * Gives 0 when there is no connection or its renderer has no stream yet, so a poll may start
 * before the webcam has appeared.
 */
const framesOf = (connection: IncomingVideoConnection | undefined) =>
  connection ? (remoteVideoOf(connection.remoteRenderer.srcObject)?.stats.frames ?? 0) : 0;

describe("webcams come back after a lost link", () => {
  it.each<["cut" | "silence", "flowing" | "while the own webcam starts", number]>([
    ["cut", "flowing", 300],
    ["cut", "while the own webcam starts", 2_000],
    ["silence", "flowing", 2_000],
  ])("%s, %s, gap %i ms", async (kind, moment, gap) => {
    const room = sim.createRoom({});
    room.start({ ownerJoinDelayMs: 0 });
    const meeting = sim.html5.meeting(room.meeting!);
    const bot = meeting.addBot({ fullName: "Alice" });
    const info = await new BBBMeetingInfoLoader().load(room.joinUrl("Tester"), "", "");
    const provider = new ModuleBlocProvider();
    const session = new MainWebSocket(info, provider, { audio: false, heartbeatMs: 300 });
    open.push({ session, provider });
    await session.ready;
    const own = info.internalUserID!;
    await expect.poll(() => session.userModule.getUserByID(own)?.connectionStatus).toBe("online");
    const video = session.videoModule;
    const { cameraId } = await sim.sfu.shareTestWebcam(meeting.id, bot.internalUserID, "Alice");
    await expect
      .poll(() => framesOf(video.videoConnections.get(cameraId)), { timeout: 10_000 })
      .toBeGreaterThan(3);
    // Kept for an identity check: after the reconnect the map must hold a different object under
    // the same camera id.
    const first = video.videoConnections.get(cameraId);
    // Filled on each change of the map throughout the test, so a failure that lasts only a moment
    // is caught as well.
    const failedSeen: string[] = [];
    video.videoConnectionsStream.listen((map) => {
      for (const [id, c] of map) if (c.state === VideoConnectionState.FAILED) failedSeen.push(id);
    });

    const listedOwn = () =>
      [...video.videoConnections.values()].filter((c) => c.userId === own).length;
    // Deliberately not awaited here. In the case where the webcam is still starting, the link
    // breaks with this promise pending, and it is awaited only once the session is back.
    const sharing = video.toggleWebcamOnOff();
    if (moment === "flowing") {
      await sharing;
      await expect.poll(listedOwn, { timeout: 10_000 }).toBe(1);
    }
    const me = meeting.user(own);
    if (kind === "cut") me.dropConnection();
    else me.silenceConnection();
    await sleep(gap);
    me.restoreConnection();
    await expect.poll(() => session.isConnected, { timeout: 15_000 }).toBe(true);
    await sharing;

    // The other's webcam flows again, in a new connection.
    await expect
      .poll(() => video.videoConnections.get(cameraId) !== first, { timeout: 10_000 })
      .toBe(true);
    // Checked at once and not polled: by the time the new connection replaces the old one in the
    // map, its media must already flow.
    expect(video.videoConnections.get(cameraId)?.state).toBe(VideoConnectionState.MEDIA_FLOWING);
    await expect
      .poll(() => framesOf(video.videoConnections.get(cameraId)), { timeout: 10_000 })
      .toBeGreaterThan(0);
    // The old picture stays until the new one flows, also when a cut ends the gateway's
    // socket a moment before the session notices its own loss.
    expect(failedSeen).toEqual([]);
    // The own webcam is shared again, once.
    await expect.poll(listedOwn, { timeout: 10_000 }).toBe(1);
    expect(video.outgoingWebcamConnection).toBeDefined();
  });
});
