/*
 * Runs meeting sessions in this process against a simulator and checks that camera, screen,
 * foreground service and renderers are left unopened or let go. The Node video platform is wrapped
 * so that its calls leave a trace in `used` and `serviceRunning`, which the tests compare with the
 * module's connections and the gateway's socket count. `joinMeeting` supplies the sessions, and
 * the bed disconnects them after each test. Faults, the release delay and the trace are shared, so
 * hooks put them back between tests.
 */
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  IncomingVideoConnection,
  VideoConnectionState,
  setVideoPlatform,
  type VideoModule,
} from "@mervio/core/internal";
import { makeTestClip, type SimRoom } from "@mervio/simulator";
import { nodeVideoPlatform, type NodeVideoRenderer } from "../platform/video/node_video_platform";
import { sessionTestBed, type JoinedSession } from "../../testing/session_harness";

// What the video module lets go of: shares asked for after the session closed, and incoming
// streams that failed.

const bed = sessionTestBed({
  simulator: {
    html5: { busDelayMs: 5, meetingDestroyDelayMs: 200 },
    stuns: { stunServers: [], turnServers: [], remoteIceCandidates: [] },
  },
  platform: false,
});
/** What the machine was asked to open and start, in order. */
const used: string[] = [];
/**
 * True once the wrapped start has resolved and until a stop is asked for; a start that rejects
 * leaves it false.
 */
let serviceRunning = false;

beforeAll(async () => {
  // The bed was made with `platform: false`, so the platform is installed here, once for the file.
  // The bed removes the returned folder, and the clip in it, after the tests.
  const dir = bed.freshPlatform({ webrtc: { loopbackOnly: true } });
  const clipFile = join(dir, "camera.ivf");
  await writeFile(clipFile, await makeTestClip({ shade: 150 }));
  const base = nodeVideoPlatform({ cameraFile: clipFile });
  setVideoPlatform({
    ...base,
    // The call is noted before it is passed on, so an attempt that then fails still shows up in
    // `used`.
    getUserMedia: (constraints) => {
      used.push("camera");
      return base.getUserMedia(constraints);
    },
    getDisplayMedia: (constraints) => {
      used.push("screen");
      return base.getDisplayMedia(constraints);
    },
    foregroundService: {
      ...base.foregroundService,
      start: async (options) => {
        used.push("service start");
        await base.foregroundService.start(options);
        serviceRunning = true;
      },
      stop: async () => {
        used.push("service stop");
        // Cleared before the base service is awaited: the tests see that the stop was requested,
        // not that it completed.
        serviceRunning = false;
        await base.foregroundService.stop();
      },
    },
  });
});

afterAll(() => setVideoPlatform(undefined));

afterEach(() => {
  bed.sim.sfu.faults = {};
  // A static setting shared by all incoming connections; the last tests shorten it to 300.
  IncomingVideoConnection.rendererReleaseDelayMs = 10_000;
});

beforeEach(() => {
  // Emptied just before a test because the bed's own disconnecting after the previous one can
  // still reach the wrapped stop.
  used.length = 0;
  serviceRunning = false;
});

interface Joined extends JoinedSession {
  video: VideoModule;
}

async function joinMeeting(name: string, room?: SimRoom): Promise<Joined> {
  // A lost socket ends these sessions; coming back has tests of its own.
  const j = await bed.join({
    name,
    room,
    session: { audio: false, reconnectForMs: 0 },
    online: true,
  });
  return { ...j, video: j.session.videoModule };
}

describe("shares after the session has closed", () => {
  it.each([
    ["the webcam", (video: VideoModule) => video.toggleWebcamOnOff()],
    ["the other camera", (video: VideoModule) => video.toggleWebcamFrontBack()],
    ["the screen share", async (video: VideoModule) => video.toggleScreenshareOnOff()],
  ])("%s: nothing is opened, and leaving leaves nothing running", async (_name, press) => {
    const j = await joinMeeting("Presenter");
    // The role is granted and seen by the client before the socket goes, so that a missing role
    // cannot be the reason nothing is opened.
    j.meeting.setPresenter(j.info.internalUserID!);
    await expect
      .poll(() => j.session.userModule.getUserByID(j.info.internalUserID)?.isPresenter)
      .toBe(true);
    // The server drops the session's socket: the screen shows the lost connection.
    for (const client of j.meeting.clients()) client.close();
    await j.session.closed;

    await press(j.video);
    // Absence cannot be polled for: a poll would pass at once. The fixed wait gives an opening
    // that started late the time to show.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(j.video.outgoingWebcamConnection).toBeUndefined();
    expect(j.video.outgoingScreenshareConnection).toBeUndefined();
    expect(used).toEqual([]);
    expect(bed.sim.sfu.socketCount).toBe(0);

    await j.session.disconnect().catch(() => {});
    expect(serviceRunning).toBe(false);
    expect(bed.sim.sfu.socketCount).toBe(0);
  });

  it("leaving ends the screen share and its service", async () => {
    const j = await joinMeeting("Sharer");
    j.meeting.setPresenter(j.info.internalUserID!);
    await expect
      .poll(() => j.session.userModule.getUserByID(j.info.internalUserID)?.isPresenter)
      .toBe(true);
    j.video.toggleScreenshareOnOff();
    // Held here so that its final state can be read after the module has ended the share.
    const own = j.video.outgoingScreenshareConnection!;
    await expect.poll(() => own.state, { timeout: 10_000 }).toBe(VideoConnectionState.ANSWERED);
    expect(serviceRunning).toBe(true);
    await j.session.disconnect();
    await expect.poll(() => serviceRunning).toBe(false);
    expect(own.state).toBe(VideoConnectionState.CLOSED);
    await expect.poll(() => bed.sim.sfu.socketCount).toBe(0);
  });
});

describe("a failed incoming stream", () => {
  // Each row gives a way to share, a reader of the module's current connections and the stream
  // that publishes their map, so that one body covers both kinds.
  it.each([
    [
      "webcam",
      async (j: Joined) => {
        const bot = j.meeting.addBot({ fullName: "Alice" });
        await bed.sim.sfu.shareTestWebcam(j.meeting.id, bot.internalUserID, "Alice");
      },
      (video: VideoModule) => [...video.videoConnections.values()],
      (video: VideoModule) => video.videoConnectionsStream,
    ],
    [
      "screen share",
      async (j: Joined) => {
        const bot = j.meeting.addBot({ fullName: "Bea" });
        j.meeting.setPresenter(bot.internalUserID);
        await bed.sim.sfu.shareTestScreen(
          j.meeting.id,
          bot.internalUserID,
          j.room.meeting!.voiceBridge,
        );
      },
      (video: VideoModule) => [...video.screenshareVideoConnections.values()],
      (video: VideoModule) => video.screenshareVideoConnectionsStream,
    ],
  ] as const)(
    "%s: leaves the published map when its renderer is released, never shown released",
    async (_name, share, connections, stream) => {
      // Must fit between two polls, which give up after one second by default: long enough for
      // FAILED to be seen while the connection is still in the map, short enough for the map to
      // empty before the next poll ends.
      IncomingVideoConnection.rendererReleaseDelayMs = 300;
      const j = await joinMeeting("Viewer");
      bed.sim.sfu.faults = { refuse: () => ({ code: "2001", reason: "MEDIA_SERVER_OFFLINE" }) };
      // Each published map as the screens get it: whether a renderer in it was released.
      const published: boolean[][] = [];
      // The flag is read at the moment of publishing. Renderers change later, so keeping the maps
      // and looking at the end would show the failed one as released in every map.
      stream(j.video).listen((map) =>
        published.push(
          [...map.values()].map((c) => (c.remoteRenderer as NodeVideoRenderer).released),
        ),
      );
      await share(j);
      await expect.poll(() => connections(j.video)[0]?.state).toBe(VideoConnectionState.FAILED);
      const failed = connections(j.video)[0]!;
      await expect.poll(() => connections(j.video)).toEqual([]);
      expect((failed.remoteRenderer as NodeVideoRenderer).released).toBe(true);
      expect(published.at(-1)).toEqual([]);
      // For example, [[false], [false], []] flattens to two false values and passes, while
      // [[false], [true], []] would mean that a screen was handed a released renderer.
      expect(published.flat()).not.toContain(true);
    },
  );
});
