/*
 * Checks that sound and pictures really flow between the browser page and a simulated meeting. For
 * incoming video the simulator shares a test stream, and two screenshots are compared to see
 * movement. For outgoing video a second participant, run inside the test process on the Node
 * platform, reports the cameras it sees and the frames it receives. That participant depends on
 * the platforms set before the tests, and its sessions are collected in a shared list that is
 * emptied after each test. The simulator's own records confirm mute state, talking and unshared
 * cameras.
 */
import {
  BBBMeetingInfoLoader,
  MainWebSocket,
  ModuleBlocProvider,
  setPlatform,
  setVideoPlatform,
} from "@mervio/core/internal";
import { nodePlatform, nodeVideoPlatform, remoteVideoOf } from "@mervio/node";
import type { SimRoom } from "@mervio/simulator";
import type { Locator } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { capturedTracks, leaveFromMenu, recordCaptures, screenshot } from "./harness";
import { GUEST, setUpSuite } from "./suite";

const suite = setUpSuite();
/**
 * Filled by watch and emptied after each test, so no watcher stays in a meeting while the next
 * test runs.
 */
const sessions: { session: MainWebSocket; provider: ModuleBlocProvider }[] = [];

beforeAll(() => {
  // A second participant, the command line's own stack, watches what the browser sends.
  setPlatform(
    nodePlatform({
      dataDir: "/nonexistent",
      allowSelfSigned: true,
      log: () => {},
      webrtc: { loopbackOnly: true },
    }),
  );
  setVideoPlatform(nodeVideoPlatform());
});

afterAll(() => {
  setVideoPlatform(undefined);
});

afterEach(async () => {
  // Taking the entries out empties the list in the same step, so a session is not closed a second
  // time after a later test, even if closing it throws here.
  for (const { session, provider } of sessions.splice(0)) {
    // A failing disconnect is ignored so that the provider is still closed and the remaining
    // sessions get their turn.
    await session.disconnect().catch(() => {});
    await provider.close();
  }
});

async function joinMeeting(name: string, options: { record?: boolean } = {}) {
  return suite.joinMeeting(name, {
    // Recording goes in as a preparation step, because captures that begin during the join would
    // be missed if it were switched on after joinMeeting returns.
    prepare: ({ page }) => (options.record ? recordCaptures(page) : undefined),
  });
}

/** A second participant that joins through `room`'s link, left after the test. */
async function watch(room: SimRoom): Promise<MainWebSocket> {
  const info = await new BBBMeetingInfoLoader().load(room.joinUrl("Watcher"), "", "");
  const provider = new ModuleBlocProvider();
  const watcher = new MainWebSocket(info, provider);
  // Registered before waiting for ready, so a watcher whose join fails is still cleaned up.
  sessions.push({ session: watcher, provider });
  await watcher.ready;
  return watcher;
}

/** Whether two pictures of the element differ: the video moves. */
async function moving(element: Locator): Promise<boolean> {
  // Any changed pixel within 700 ms counts as movement, and a blank or frozen picture gives false.
  // Video may take a while to start, so callers poll this rather than ask once.
  const first = await element.screenshot();
  await new Promise((resolve) => setTimeout(resolve, 700));
  const second = await element.screenshot();
  return !first.equals(second);
}

describe("audio and video in the meeting", () => {
  it("connects the audio muted, unmutes with the fake microphone, and the server hears the user", async () => {
    const { html5, page, guest } = await joinMeeting("Audio Room");
    await page.getByTestId("mic-muted").waitFor({ timeout: 20_000 });
    // The button state and the server's record are checked in pairs, here and after each press, so
    // a display that changes without the server being told would be noticed.
    await expect.poll(() => html5.voiceDocument(guest)?.["muted"]).toBe(true);
    await screenshot(page, "audio-muted");
    await page.getByRole("button", { name: "Microphone" }).click();
    await page.getByTestId("mic-unmuted").waitFor();
    await expect.poll(() => html5.voiceDocument(guest)?.["muted"]).toBe(false);
    // No bot or simulator call sets this: the sound of the fake microphone has to reach the server
    // and be recognised as talking, hence the longer limit.
    await expect
      .poll(() => html5.voiceDocument(guest)?.["talking"], { timeout: 10_000 })
      .toBe(true);
    // The own talking shows in the strip, as everybody's does.
    await page.getByTestId("talking-strip").getByText(GUEST).waitFor();
    await screenshot(page, "audio-talking");
    await page.getByRole("button", { name: "Microphone" }).click();
    await page.getByTestId("mic-muted").waitFor();
    await expect.poll(() => html5.voiceDocument(guest)?.["muted"]).toBe(true);
  });

  it("shows a participant's webcam with moving pictures, also full screen", async () => {
    const { meeting, html5, page } = await joinMeeting("Webcam Room");
    const bot = html5.addBot({ fullName: "Cam Bot" });
    const { cameraId } = await suite.harness.sim.sfu.shareTestWebcam(
      meeting.internalMeetingID,
      bot.internalUserID,
      "Cam Bot",
    );
    const tile = page.getByTestId("camera-tile");
    await tile.getByText("Cam Bot").waitFor();
    await expect.poll(() => moving(tile), { timeout: 15_000 }).toBe(true);
    await screenshot(page, "webcam-tile");

    await tile.getByRole("button", { name: "Full screen" }).click();
    // The tile's own video may still be in the page, so the last element is taken as the full
    // screen one.
    const video = page.locator("video").last();
    await expect.poll(() => moving(video), { timeout: 10_000 }).toBe(true);
    await screenshot(page, "webcam-fullscreen");
    await page.getByRole("button", { name: "Back" }).click();
    await tile.waitFor();

    suite.harness.sim.sfu.unshareWebcam(cameraId);
    await expect.poll(() => tile.count()).toBe(0);
  });

  it("sends the own webcam from the fake camera to another participant", async () => {
    const { room, page, guest } = await joinMeeting("Own Webcam Room");
    const watcher = await watch(room);

    await page.getByTestId("webcam-button").click();
    // The connection is looked up afresh on each poll because it appears only after the camera is
    // shared; until then the result is 0. Asking for more than 5 frames shows a running stream,
    // not a single picture.
    const frames = () => {
      const connection = [...watcher.videoModule.videoConnections.values()].find(
        (c) => c.userId === guest.internalUserID,
      );
      return remoteVideoOf(connection?.remoteRenderer.srcObject)?.stats.framesReceived ?? 0;
    };
    await expect.poll(frames, { timeout: 20_000 }).toBeGreaterThan(5);
    // It comes back to the browser too, as every webcam of the meeting does.
    await page.getByTestId("camera-tile").getByText(GUEST).waitFor();
    await expect(page.getByTestId("switch-camera-button").isEnabled()).resolves.toBe(true);
    await screenshot(page, "webcam-own");

    await page.getByTestId("webcam-button").click();
    await expect.poll(() => watcher.videoModule.videoConnections.size).toBe(0);
  });

  it("unshares the own webcam on stop, camera switch and leave, so no frozen tile is left", async () => {
    const { room, page, guest } = await joinMeeting("Unshare Room");
    const watcher = await watch(room);
    const cameras = () => [...watcher.videoModule.videoConnections.keys()];
    // Lists the user's unshared streams in the order of the calls, so comparing the whole list
    // also catches a missing, repeated or misplaced unshare.
    const unshared = () =>
      suite.harness.sim.sfu.cameraMethods
        .filter((m) => m.method === "userUnshareWebcam" && m.userId === guest.internalUserID)
        .map((m) => m.stream);
    const button = page.getByTestId("webcam-button");

    await button.click();
    await expect.poll(() => cameras().length, { timeout: 20_000 }).toBe(1);
    // The id has to be kept before stopping, since it disappears from the watcher's connections
    // afterwards.
    const first = cameras()[0]!;
    await button.click();
    await expect.poll(unshared).toEqual([first]);
    await expect.poll(cameras).toEqual([]);

    await button.click();
    await expect.poll(() => cameras().length, { timeout: 20_000 }).toBe(1);
    const second = cameras()[0]!;
    await expect(page.getByTestId("switch-camera-button").isEnabled()).resolves.toBe(true);
    await page.getByTestId("switch-camera-button").click();
    await expect.poll(unshared).toEqual([first, second]);
    // The old and new camera may be listed together for a moment, so only ids other than the old
    // one are counted: [second, third] gives 1. The old one must then go as well, which is polled
    // separately.
    await expect
      .poll(() => cameras().filter((c) => c !== second).length, { timeout: 20_000 })
      .toBe(1);
    const third = cameras().find((c) => c !== second)!;
    await expect.poll(cameras).toEqual([third]);

    await leaveFromMenu(page);
    await page.getByText("Vantorel").waitFor();
    // Nobody presses the webcam button this time; leaving alone has to unshare the third camera.
    await expect.poll(unshared).toEqual([first, second, third]);
    await expect.poll(cameras).toEqual([]);
  });

  it("shows a shared screen in place of the presentation", async () => {
    const { meeting, html5, page } = await joinMeeting("Screen Room");
    const presenter = html5.addBot({ fullName: "Presenter", role: "MODERATOR" });
    html5.setPresenter(presenter);
    // The presentation must be on screen first, otherwise its absence later could just mean that
    // it had not loaded yet.
    await page.getByTestId("presentation").waitFor();
    await suite.harness.sim.sfu.shareTestScreen(
      meeting.internalMeetingID,
      presenter.internalUserID,
      meeting.voiceBridge,
    );
    const share = page.getByTestId("screen-share");
    await share.waitFor();
    await expect.poll(() => moving(share), { timeout: 15_000 }).toBe(true);
    expect(await page.getByTestId("presentation").count()).toBe(0);
    await screenshot(page, "screen-share");

    suite.harness.sim.sfu.stopScreen(meeting.voiceBridge);
    await page.getByTestId("presentation").waitFor();
  });

  it("lets go of microphone and camera when the user leaves while they are starting", async () => {
    const { page } = await joinMeeting("Leave Room", { record: true });
    // The audio is still connecting (no tone sent yet) when the webcam is pressed and the
    // user leaves.
    expect(await page.getByTestId("mic-connecting").count()).toBe(1);
    // Leaving follows the press without waiting for a picture, so the camera may still be starting
    // when the meeting is left.
    await page.getByTestId("webcam-button").click();
    await leaveFromMenu(page);
    await page.getByText("Vantorel").waitFor();
    // Polled because a device can be granted after the user has left, and its track must then
    // still be stopped. An empty list passes too, as the camera may not have been captured at all.
    await expect.poll(() => capturedTracks(page)).not.toContain("video:live");
    await expect.poll(() => capturedTracks(page)).not.toContain("audio:live");
    // Whatever had been captured by then has ended.
    expect((await capturedTracks(page)).every((track) => track.endsWith(":ended"))).toBe(true);
  });
});
