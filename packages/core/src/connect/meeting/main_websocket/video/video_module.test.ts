/*
 * Drives `VideoModule` through server messages, user toggles and a disconnect, with sockets, peer
 * connections and captures replaced by fakes. Each test gets a new module; what it sends collects
 * in `sent`, and the keys of each map it publishes in `webcamMaps` and `screenMaps`. Connections
 * progress only when a test opens a fake socket or feeds it a gateway message, followed by `flush`
 * to let the asynchronous steps finish. Assertions placed before a `flush` therefore check what
 * happens synchronously.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MeetingInfo } from "../../meeting_info";
import type { Message } from "../module";
import { documentMessages, installTestPlatform, type TestPlatform } from "../test_platform";
import { UserModule } from "../user/user_module";
import { IncomingVideoConnection } from "./connection/incoming_video_connection";
import { CAMERATYPE } from "./connection/outgoing_webcam_video_connection";
import { VideoConnectionState } from "./connection/video_connection";
import { installTestVideoPlatform, type TestVideoPlatform } from "./test_video_platform";
import { VideoModule } from "./video_module";

const userDocs = documentMessages("users");

/**
 * Documents and users with the id "w_me" count as the own user in these tests.
 */
const info = new MeetingInfo({
  joinUrl: "https://bbb.example.org/html5client/join?sessionToken=tok",
  sessionToken: "tok",
  fullUserName: "Jane Doe",
  meetingID: "mid-1",
  internalUserID: "w_me",
  voiceBridge: "72013",
  iceServers: { iceServers: [] },
});

let platform: TestPlatform;
let video: TestVideoPlatform;
let sent: Message[];
let users: UserModule;
let module: VideoModule;
let webcamMaps: string[][];
let screenMaps: string[][];

/**
 * Advancing by zero runs the timers already due and lets pending promise steps settle, without
 * reaching the start timeout or the keep-alive.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

const camAdded = (id: string, fields: Message) => ({
  msg: "added",
  collection: "video-streams",
  id,
  fields: { meetingId: "mid-1", ...fields },
});

beforeEach(() => {
  // Only these four functions are faked; dates and microtasks stay real, so promises still settle
  // by themselves.
  vi.useFakeTimers({ toFake: ["setTimeout", "setInterval", "clearTimeout", "clearInterval"] });
  // This has to come before the video platform, which puts its peer connections on the platform
  // installed here.
  platform = installTestPlatform();
  video = installTestVideoPlatform();
  sent = [];
  users = new UserModule(() => {});
  module = new VideoModule((m) => sent.push(m), info, users);
  webcamMaps = [];
  screenMaps = [];
  // Copies the keys at each event, so later changes to a map cannot alter what was recorded.
  module.videoConnectionsStream.listen((map) => webcamMaps.push([...map.keys()]));
  module.screenshareVideoConnectionsStream.listen((map) => screenMaps.push([...map.keys()]));
});

afterEach(() => {
  vi.useRealTimers();
});

describe("VideoModule", () => {
  it("subscribes to the webcams, then the screen shares", () => {
    module.onConnected();
    expect(sent.map((m) => m["name"])).toEqual(["video-streams", "screenshare"]);
  });

  it("opens one connection per document, the own webcam's too, and publishes each once started", async () => {
    module.processMessage(camAdded("d1", { userId: "w_sam", stream: "w_sam_aa" }));
    module.processMessage(camAdded("d2", { userId: "w_me", stream: "w_me_bb" }));
    // This document lacks a stream, the next a user and the screen share an id, and the last
    // message is only a change; none of the four may open a connection.
    module.processMessage(camAdded("d3", { userId: "w_x" }));
    module.processMessage(camAdded("d4", { stream: "w_y_cc" }));
    module.processMessage({ msg: "added", collection: "screenshare", fields: {} });
    module.processMessage({ msg: "changed", collection: "video-streams", id: "d1", fields: {} });
    expect(webcamMaps).toEqual([]);
    await flush();
    expect([...module.videoConnections.keys()]).toEqual(["w_sam_aa", "w_me_bb"]);
    // Both entries were in the map before either start completed, so each of the two publications
    // shows both.
    expect(webcamMaps).toEqual([
      ["w_sam_aa", "w_me_bb"],
      ["w_sam_aa", "w_me_bb"],
    ]);
    expect(platform.sockets).toHaveLength(2);
    expect(module.videoConnections.get("w_sam_aa")!.userId).toBe("w_sam");
  });

  it("drops a removed webcam from the map at once and then closes it; unknown ids do nothing", async () => {
    module.processMessage(camAdded("d1", { userId: "w_sam", stream: "w_sam_aa" }));
    const connection = module.videoConnections.get("w_sam_aa")!;
    // Removed before its start has completed.
    module.processMessage({ msg: "removed", collection: "video-streams", id: "d1" });
    module.processMessage({ msg: "removed", collection: "video-streams", id: "never-seen" });
    module.processMessage({ msg: "removed", collection: "screenshare", id: "never-seen" });
    // Checked before the flush: the removal closes the connection synchronously.
    expect(connection.state).toBe(VideoConnectionState.CLOSED);
    await flush();
    // Even the first published map lacks the stream, so listeners never saw it.
    expect(webcamMaps[0]).toEqual([]);
    expect(module.videoConnections.size).toBe(0);
    // The document's entry in this lookup outlives the removal, unlike the connection.
    expect(module.streamIdsByDocumentId.get("d1")).toBe("w_sam_aa");
  });

  it("publishes a refused stream with its failed state and keeps it in the map", async () => {
    module.processMessage({ msg: "added", collection: "screenshare", id: "s1", fields: {} });
    await flush();
    const socket = platform.sockets[0]!;
    socket.open();
    await flush();
    socket.receive(JSON.stringify({ id: "error", type: "screenshare", code: "2001" }));
    await flush();
    // One publication follows the start and one the refusal; the key is the document id, as screen
    // shares have no stream id here.
    expect(screenMaps).toEqual([["s1"], ["s1"]]);
    expect(module.screenshareVideoConnections.get("s1")!.state).toBe(VideoConnectionState.FAILED);
  });

  it("drops a failed stream when its renderer is released, but not the stream that replaced it", async () => {
    module.processMessage({ msg: "added", collection: "screenshare", id: "s1", fields: {} });
    module.processMessage(camAdded("d1", { userId: "w_sam", stream: "w_sam_aa" }));
    await flush();
    // Sockets are numbered in the order of the messages above: 0 is the screen share, 1 the
    // webcam. The error follows the opening without a flush, so it can arrive while the offer is
    // still being made.
    const refuse = (index: number) => {
      platform.sockets[index]!.open();
      platform.sockets[index]!.receive(JSON.stringify({ id: "error", code: "2001" }));
    };
    refuse(0);
    refuse(1);
    await flush();
    const failedWebcam = module.videoConnections.get("w_sam_aa")!;
    expect(failedWebcam.state).toBe(VideoConnectionState.FAILED);
    // The same stream again, before the failed one's renderer has gone.
    module.processMessage(camAdded("d2", { userId: "w_sam", stream: "w_sam_aa" }));
    await flush();
    // Forgets the earlier publications, so the checks below see only what the renderer release
    // causes.
    webcamMaps.length = 0;
    screenMaps.length = 0;
    await vi.advanceTimersByTimeAsync(IncomingVideoConnection.rendererReleaseDelayMs);
    expect(failedWebcam.rendererReleased).toBe(true);
    expect(screenMaps).toEqual([[]]);
    // The key "w_sam_aa" now belongs to the replacement, so the old connection's release must
    // neither remove it nor publish a map.
    expect(webcamMaps).toEqual([]);
    expect(module.videoConnections.get("w_sam_aa")!.rendererReleased).toBe(false);
  });

  it("toggles the own webcam, and switching the camera while shared starts the other one", async () => {
    await module.toggleWebcamOnOff();
    const first = module.outgoingWebcamConnection!;
    expect(first.cameraType).toBe(CAMERATYPE.FRONT);
    platform.sockets[0]!.open();
    await flush();
    const firstId = first.cameraId!;
    await module.toggleWebcamFrontBack();
    // Switching withdraws the first camera and closes its connection; the second is a new
    // connection in the same slot.
    expect(sent.map((m) => m["method"])).toEqual(["userUnshareWebcam"]);
    expect(first.state).toBe(VideoConnectionState.CLOSED);
    const second = module.outgoingWebcamConnection!;
    expect(second.cameraType).toBe(CAMERATYPE.BACK);
    platform.sockets[1]!.open();
    await flush();
    expect(second.cameraId).not.toBe(firstId);
    await module.toggleWebcamOnOff();
    expect(module.outgoingWebcamConnection).toBeUndefined();
    // The filter leaves out the remote streams, which the fake keeps in the same list.
    expect(video.streams.filter((s) => s.id.startsWith("camera")).every((s) => s.released)).toBe(
      true,
    );
  });

  it("a second press while the camera is still opening leaves no capture and a free slot", async () => {
    // A promise runs its executor at once, so `open` is assigned before it is used, which the `!`
    // tells the type checker.
    let open!: () => void;
    video.captureGate = new Promise((resolve) => (open = resolve));
    // Not awaited yet, as the capture hangs on the gate until `open()` is called.
    const sharing = module.toggleWebcamOnOff();
    await flush();
    await module.toggleWebcamOnOff();
    expect(module.outgoingWebcamConnection).toBeUndefined();
    open();
    await sharing;
    // The capture completes after its connection was given up, so the late stream has to be
    // released, and no socket may be opened for it.
    expect(video.streams[0]!.released).toBe(true);
    expect(platform.sockets).toHaveLength(0);
    expect(module.outgoingWebcamConnection).toBeUndefined();
  });

  it("frees the own webcam's slot when the gateway refuses it", async () => {
    await module.toggleWebcamOnOff();
    const socket = platform.sockets[0]!;
    socket.open();
    await flush();
    // The code is a number here and a string in the tests above; the connection accepts both
    // forms.
    socket.receive(JSON.stringify({ id: "error", type: "video", code: 2001 }));
    await flush();
    expect(module.outgoingWebcamConnection).toBeUndefined();
    expect(video.streams[0]!.released).toBe(true);
  });

  it("ends the own screen share when the own user stops being presenter", async () => {
    users.processMessage(userDocs.added("u1", { userId: "w_me", presenter: true }));
    await flush();
    module.toggleScreenshareOnOff();
    await flush();
    expect(module.outgoingScreenshareConnection).toBeDefined();
    users.processMessage(userDocs.changed("u1", { presenter: false }));
    await flush();
    expect(module.outgoingScreenshareConnection).toBeUndefined();
    // Being the last event, the service stop comes after everything else the fake logged for the
    // share.
    expect(video.events.at(-1)).toBe("service stop");
  });

  it("withdraws the own webcam before the socket closes and closes everything after", async () => {
    module.processMessage(camAdded("d1", { userId: "w_sam", stream: "w_sam_aa" }));
    await module.toggleWebcamOnOff();
    // Socket 0 belongs to the incoming webcam, so the own one is at index 1.
    platform.sockets[1]!.open();
    await flush();
    module.onDisconnectBeforeWebsocketClose();
    // The withdrawal has to be sent in this earlier step, while the main websocket can still carry
    // it.
    expect(sent.at(-1)!["method"]).toBe("userUnshareWebcam");
    await module.onDisconnect();
    // A disconnect closes the connection but leaves it in the map.
    expect(module.videoConnections.get("w_sam_aa")!.state).toBe(VideoConnectionState.CLOSED);
    expect(module.videoConnectionsStream.isClosed).toBe(true);
  });
});
