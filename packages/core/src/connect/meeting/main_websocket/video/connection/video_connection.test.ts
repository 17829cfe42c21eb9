/*
 * Drives the incoming and outgoing webcam and screen share connections against a fake gateway
 * socket and a fake video platform. A test usually brings a connection to the point where its
 * offer has been sent, plays the gateway's replies as JSON text, and then checks the state, the
 * messages written and what was released. Time is faked, so timeouts, pings and release delays are
 * stepped through exactly. The fakes are installed anew before each test, which is why sockets,
 * peer connections and streams can be picked by index.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MeetingInfo } from "#core/connect/meeting/meeting_info";
import type { Message } from "../../module";
import { installTestPlatform, type FakeServerSocket, type TestPlatform } from "../../test_platform";
import {
  installTestVideoPlatform,
  type FakePeerConnection,
  type FakeRenderer,
  type TestVideoPlatform,
} from "../test_video_platform";
import { IncomingScreenshareVideoConnection } from "./incoming_screenshare_video_connection";
import { IncomingVideoConnection } from "./incoming_video_connection";
import { IncomingWebcamVideoConnection } from "./incoming_webcam_video_connection";
import { OutgoingScreenshareVideoConnection } from "./outgoing_screenshare_video_connection";
import { CAMERATYPE, OutgoingWebcamVideoConnection } from "./outgoing_webcam_video_connection";
import { VideoConnection, VideoConnectionState } from "./video_connection";

/**
 * The assertions repeat these values: the host, port and token in the gateway URL, "w_me" as
 * userId or callerName, and the ICE server, which is given here under "url" but expected in the
 * peer connection's configuration under "urls".
 */
const info = new MeetingInfo({
  joinUrl: "https://bbb.example.org:8443/html5client/join?sessionToken=tok123",
  sessionToken: "tok123",
  fullUserName: "Jane Doe",
  meetingID: "mid-1",
  internalUserID: "w_me",
  voiceBridge: "72013",
  iceServers: { iceServers: [{ url: "stun:stun.example.org" }] },
});

let platform: TestPlatform;
let video: TestVideoPlatform;

/**
 * Advancing by zero lets pending promise callbacks and timers that are already due run, without
 * moving the clock towards any timeout under test.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);
/**
 * Parses what the client wrote, in sending order. Parsing keeps the order of the keys in the text,
 * which the field order test depends on.
 */
const sent = (socket: FakeServerSocket): Message[] =>
  socket.sent.map((text) => JSON.parse(text) as Message);

beforeEach(() => {
  // Only these four functions are faked; promises stay real, so asynchronous steps still need a
  // flush. The timer count checked in later tests covers the faked timers.
  vi.useFakeTimers({ toFake: ["setTimeout", "setInterval", "clearTimeout", "clearInterval"] });
  platform = installTestPlatform();
  video = installTestVideoPlatform();
});

afterEach(() => {
  vi.useRealTimers();
});

/** Starts the connection and opens its gateway socket; returns the socket. */
async function started(connection: VideoConnection): Promise<FakeServerSocket> {
  // A rejected init surfaces here, so tests that expect a refusal call init themselves instead of
  // using this helper.
  await connection.init();
  await flush();
  // Takes the newest socket, so that one test can start several connections in turn.
  const socket = platform.sockets.at(-1)!;
  // The offer follows the opening of the socket; the flush after it gives the peer connection time
  // to be created and the start message time to be written.
  socket.open();
  await flush();
  return socket;
}

describe("gateway connections", () => {
  it("opens the gateway on the join URL's host with its query, sending only an Origin", async () => {
    const socket = await started(new IncomingWebcamVideoConnection(info, "w_sam_abc", "w_sam"));
    expect(socket.request.url).toBe(
      "https://bbb.example.org:8443/bbb-webrtc-sfu?sessionToken=tok123",
    );
    // Drops the headers that belong to the WebSocket handshake itself; of what remains, Origin
    // must be the only one, with the port kept.
    expect(
      socket.request.headers.filter(
        ([name]) => !name.startsWith("Sec-") && name !== "Connection" && name !== "Upgrade",
      ),
    ).toEqual([["Origin", "https://bbb.example.org:8443"]]);
    expect(platform.lines("info")).toContain(
      "[VideoConnection] Connecting to https://bbb.example.org:8443/bbb-webrtc-sfu...",
    );
    // The request URL carries the session token in its query, so the logged address has to leave
    // the query out. The check covers the lines of every level, not just the one above.
    expect(platform.logs.some((l) => l.line.includes("tok123"))).toBe(false);
    const pc = video.peerConnections[0]!;
    expect(pc.configuration).toEqual({
      sdpSemantics: "unified-plan",
      iceServers: [{ urls: "stun:stun.example.org" }],
    });
    // Receiving only: one video line that receives.
    expect(pc.transceivers).toEqual(["video recvonly"]);
  });

  // Key order is compared through Object.keys, because toEqual on two arrays is sensitive to order
  // while toEqual on two objects is not.
  it("writes every start and candidate message with the fields in their order", async () => {
    const webcam = new IncomingWebcamVideoConnection(info, "w_sam_abc", "w_sam");
    const screen = new IncomingScreenshareVideoConnection(info, video.createVideoRenderer());
    const own = new OutgoingWebcamVideoConnection(info, () => {}, CAMERATYPE.FRONT);
    const ownScreen = new OutgoingScreenshareVideoConnection(info);
    // Each row holds a connection, the keys of its start message and the keys of its candidate
    // message. The own screen share differs from the received one: its sdpOffer and its candidate
    // come last, and it adds vh and vw.
    const cases: [VideoConnection, string[], string[]][] = [
      [
        webcam,
        [
          "bitrate",
          "cameraId",
          "id",
          "meetingId",
          "record",
          "role",
          "sdpOffer",
          "type",
          "userId",
          "userName",
          "voiceBridge",
        ],
        ["cameraId", "candidate", "id", "role", "type"],
      ],
      [
        screen,
        [
          "callerName",
          "id",
          "internalMeetingId",
          "role",
          "sdpOffer",
          "type",
          "userName",
          "voiceBridge",
        ],
        ["callerName", "candidate", "id", "role", "type", "voiceBridge"],
      ],
      [
        own,
        [
          "bitrate",
          "cameraId",
          "id",
          "meetingId",
          "record",
          "role",
          "sdpOffer",
          "type",
          "userId",
          "userName",
          "voiceBridge",
        ],
        ["cameraId", "candidate", "id", "role", "type"],
      ],
      [
        ownScreen,
        [
          "callerName",
          "id",
          "internalMeetingId",
          "role",
          "type",
          "userName",
          "vh",
          "vw",
          "voiceBridge",
          "sdpOffer",
        ],
        ["callerName", "id", "role", "type", "voiceBridge", "candidate"],
      ],
    ];
    // The connections start one after the other, so sockets 0 to 3 below belong to the received
    // webcam, the received screen, the own webcam and the own screen.
    for (const [connection, startFields, candidateFields] of cases) {
      const socket = await started(connection);
      // Gathering happens after the offer has gone out, which makes the start message the first
      // one on the socket and the candidate the second.
      (connection.peerConnection as unknown as FakePeerConnection).gather(
        "candidate:1 1 udp 1 127.0.0.1 5000 typ host",
      );
      const [start, candidate] = sent(socket);
      expect(Object.keys(start!)).toEqual(startFields);
      expect(Object.keys(candidate!)).toEqual(candidateFields);
      expect(Object.keys(candidate!["candidate"] as Message)).toEqual([
        "candidate",
        "sdpMLineIndex",
        "sdpMid",
      ]);
    }
    const [viewStart, viewCandidate] = sent(platform.sockets[0]!);
    // The viewer's own id goes in "userId"; the stream id in "cameraId".
    expect(viewStart).toEqual({
      bitrate: 200,
      cameraId: "w_sam_abc",
      id: "start",
      meetingId: "mid-1",
      record: true,
      role: "viewer",
      sdpOffer: "v=0 offer",
      type: "video",
      userId: "w_me",
      userName: "Jane Doe",
      voiceBridge: "72013",
    });
    expect(viewCandidate).toMatchObject({
      cameraId: "w_sam_abc",
      id: "onIceCandidate",
      role: "viewer",
      type: "video",
    });
    expect(sent(platform.sockets[1]!)[0]).toMatchObject({
      callerName: "w_me",
      role: "recv",
      type: "screenshare",
    });
    // The own webcam makes its stream id itself: the own user id, an underscore and 64 lowercase
    // hex digits. The received webcam above uses the id it was constructed with.
    expect(sent(platform.sockets[2]!)[0]!["cameraId"]).toMatch(/^w_me_[abcdef1234567890]{64}$/);
    // The expected size equals FALLBACK_SCREEN_SIZE, 1080 wide and 1920 high.
    expect(sent(platform.sockets[3]!)[0]).toMatchObject({ role: "send", vh: 1920, vw: 1080 });
    // A screen share labels its candidates "iceCandidate", whereas a webcam uses "onIceCandidate".
    expect(sent(platform.sockets[3]!)[1]).toMatchObject({ id: "iceCandidate", role: "send" });
  });

  // Each row gives the track settings and the width and height expected in the start message. A
  // size is taken whole or not at all: with width 0 and height 1600 the width is invalid, so both
  // values fall back and the result is 1080 by 1920, not 1080 by 1600.
  it.each<[string, (() => { width?: number; height?: number }) | undefined, number, number]>([
    ["the captured size", () => ({ width: 720, height: 1600 }), 720, 1600],
    ["a landscape capture", () => ({ width: 2400, height: 1080 }), 2400, 1080],
    ["no settings", undefined, 1080, 1920],
    ["no size in them", () => ({}), 1080, 1920],
    ["a zero width", () => ({ width: 0, height: 1600 }), 1080, 1920],
    [
      "settings that throw",
      () => {
        // capturedSize catches this, so the share still starts with the fallback size.
        throw new Error("track ended");
      },
      1080,
      1920,
    ],
  ])("announces %s with the own screen share", async (_name, settings, vw, vh) => {
    // Set before the connection starts, because the size is read while the offer is being sent.
    video.captureSettings = settings;
    const socket = await started(new OutgoingScreenshareVideoConnection(info));
    expect(sent(socket)[0]).toMatchObject({ id: "start", role: "send", vw, vh });
  });

  it("applies the answer and candidates, shows a webcam on playStart and a screen on the answer", async () => {
    const webcam = new IncomingWebcamVideoConnection(info, "w_sam_abc", "w_sam");
    const socket = await started(webcam);
    socket.receive(
      JSON.stringify({
        connectionId: 3,
        type: "video",
        role: "viewer",
        id: "startResponse",
        cameraId: "w_sam_abc",
        sdpAnswer: "v=0 answer",
      }),
    );
    // The candidate carries two extra fields; the expectation below shows that only candidate,
    // sdpMid and sdpMLineIndex are handed to the peer connection.
    socket.receive(
      JSON.stringify({
        id: "iceCandidate",
        candidate: {
          candidate: "candidate:2",
          sdpMid: "0",
          sdpMLineIndex: 0,
          __module__: "kurento",
          __type__: "IceCandidate",
        },
      }),
    );
    await flush();
    const pc = video.peerConnections[0]!;
    expect(pc.remote).toEqual({ type: "answer", sdp: "v=0 answer" });
    expect(pc.remoteCandidates).toEqual([
      { candidate: "candidate:2", sdpMid: "0", sdpMLineIndex: 0 },
    ]);
    expect(webcam.state).toBe(VideoConnectionState.ANSWERED);
    // An answered webcam still has an empty renderer; its stream is attached only after the
    // playStart that follows.
    expect(webcam.remoteRenderer.srcObject).toBeNull();
    socket.receive(JSON.stringify({ id: "playStart", type: "video", role: "viewer" }));
    await flush();
    expect(webcam.remoteRenderer.srcObject).toBe(webcam.remoteStreams()[0]);
    expect(webcam.state).toBe(VideoConnectionState.MEDIA_FLOWING);

    // The received screen gets no playStart in this test: the accepted answer by itself is enough
    // to fill its renderer.
    const screen = new IncomingScreenshareVideoConnection(info, video.createVideoRenderer());
    const screenSocket = await started(screen);
    screenSocket.receive(
      JSON.stringify({ id: "startResponse", response: "accepted", sdpAnswer: "v=0 answer" }),
    );
    await flush();
    expect(screen.remoteRenderer.srcObject).not.toBeNull();
  });

  // A candidate cannot be added before the remote description is set, so early ones have to be
  // held back and then applied in the order they arrived.
  it("keeps the gateway's candidates that come before its answer and applies them after it", async () => {
    const webcam = new IncomingWebcamVideoConnection(info, "w_sam_abc", "w_sam");
    const socket = await started(webcam);
    const candidate = (text: string) =>
      JSON.stringify({
        id: "iceCandidate",
        candidate: { candidate: text, sdpMid: "0", sdpMLineIndex: 0 },
      });
    socket.receive(candidate("candidate:early"));
    await flush();
    socket.receive(
      JSON.stringify({ id: "startResponse", cameraId: "w_sam_abc", sdpAnswer: "v=0 answer" }),
    );
    // There is no flush between the answer and this message, so the candidate arrives while the
    // answer is still being applied.
    socket.receive(candidate("candidate:during"));
    await flush();
    socket.receive(candidate("candidate:late"));
    await flush();
    expect(video.peerConnections[0]!.remoteCandidates.map((c) => c.candidate)).toEqual([
      "candidate:early",
      "candidate:during",
      "candidate:late",
    ]);
    // Holding candidates back is normal operation, so it must not leave a warning or an error in
    // the log.
    expect(platform.logs.filter((l) => l.level === "error" || l.level === "warning")).toEqual([]);
    expect(webcam.state).toBe(VideoConnectionState.ANSWERED);
  });

  it("drops bad gateway input with one log line each and goes on", async () => {
    const webcam = new IncomingWebcamVideoConnection(info, "w_sam_abc", "w_sam");
    const socket = await started(webcam);
    // Counting the lines logged so far keeps those from the start out of the result. The five
    // messages below may add only three lines above info level.
    const before = platform.logs.filter((l) => l.level !== "info").length;
    socket.receive("not json");
    socket.receive("[1,2]");
    socket.receive(JSON.stringify({ id: "iceCandidate", candidate: "candidate:1" }));
    socket.receive(JSON.stringify({ id: "pong" }));
    socket.receive(JSON.stringify({ id: "somethingNew", cameraId: "x" }));
    await flush();
    expect(platform.logs.filter((l) => l.level !== "info").length - before).toBe(3);
    expect(platform.lines("warning")).toContain(
      "[VideoConnection] Received invalid JSON: 'not json'",
    );
    // The state is still the one reached by the offer, so none of these messages ended the
    // connection or moved it on.
    expect(webcam.state).toBe(VideoConnectionState.OFFER_SENT);
  });

  // Each row is a first reply that ends the connection, with a fragment that a log line above info
  // level must contain. An error code may come as a string or as a number and reads the same in
  // the log.
  it.each([
    [
      "an error with a string code",
      {
        type: "video",
        id: "error",
        role: "viewer",
        streamId: "w_sam_abc",
        code: "2001",
        reason: "MEDIA_SERVER_OFFLINE",
      },
      "error 2001 (MEDIA_SERVER_OFFLINE)",
    ],
    [
      "an error with a number code",
      {
        type: "video",
        id: "error",
        role: "viewer",
        streamId: "w_sam_abc",
        code: 2201,
        reason: "MEDIA_NOT_FOUND",
      },
      "error 2201 (MEDIA_NOT_FOUND)",
    ],
    ["a start response without an answer", { id: "startResponse", type: "video" }, "refused"],
    ["a rejected start response", { id: "startResponse", response: "rejected" }, "refused"],
    ["garbage SDP", { id: "startResponse", sdpAnswer: "garbage" }, "could not be applied"],
  ])(
    "releases socket, peer connection, renderer and timers after %s",
    async (_name, reply, logged) => {
      const webcam = new IncomingWebcamVideoConnection(info, "w_sam_abc", "w_sam");
      const socket = await started(webcam);
      socket.receive(JSON.stringify(reply));
      await flush();
      expect(webcam.state).toBe(VideoConnectionState.FAILED);
      expect(socket.closedWith).toBe(1000);
      expect(video.peerConnections[0]!.closed).toBe(true);
      expect(platform.logs.some((l) => l.level !== "info" && l.line.includes(logged))).toBe(true);
      // Only the renderer's release is left, and it runs.
      expect(vi.getTimerCount()).toBe(1);
      await vi.advanceTimersByTimeAsync(IncomingVideoConnection.rendererReleaseDelayMs);
      expect((webcam.remoteRenderer as FakeRenderer).released).toBe(true);
      // With the renderer released nothing is left pending, so the ping and start timers did not
      // outlive the failure.
      expect(vi.getTimerCount()).toBe(0);
    },
  );

  // The step says how far the connection gets before the drop: 0 leaves the socket unopened, 1
  // opens it, 2 adds the answer and 3 adds playStart.
  it.each([
    ["before it opens", 0],
    ["after the offer", 1],
    ["after the answer", 2],
    ["while media flows", 3],
  ])("ends released when the gateway drops the socket %s", async (_when, step) => {
    const webcam = new IncomingWebcamVideoConnection(info, "w_sam_abc", "w_sam");
    await webcam.init();
    await flush();
    const socket = platform.sockets[0]!;
    const replies = [{ id: "startResponse", sdpAnswer: "v=0 answer" }, { id: "playStart" }];
    if (step > 0) {
      socket.open();
      await flush();
    }
    // Step 3 takes both replies, step 2 only the answer, and steps 0 and 1 none; the lower bound
    // of 0 keeps step 0 from slicing with -1, which would take the first reply.
    for (const reply of replies.slice(0, Math.max(0, step - 1)))
      socket.receive(JSON.stringify(reply));
    await flush();
    socket.serverClose(step === 0 ? 500 : 1006, step === 0 ? "connection refused" : "");
    await flush();
    // The peer connections close at once, without waiting for the grace period. At step 0 none has
    // been created, and the check passes on an empty list.
    expect(video.peerConnections.every((pc) => pc.closed)).toBe(true);
    if (step > 0) {
      // What the screen shows stays a moment, for the session's own loss to come and replace it.
      expect(webcam.state).not.toBe(VideoConnectionState.FAILED);
      await vi.advanceTimersByTimeAsync(VideoConnection.socketLossGraceMs);
    }
    // A socket that never opened gets no grace period: at step 0 the connection has already failed
    // here without the clock having moved.
    expect(webcam.state).toBe(VideoConnectionState.FAILED);
    await vi.advanceTimersByTimeAsync(IncomingVideoConnection.rendererReleaseDelayMs);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("gives up on a gateway that never answers the start", async () => {
    const webcam = new IncomingWebcamVideoConnection(info, "w_sam_abc", "w_sam");
    const socket = await started(webcam);
    // Starting the connection did not move the clock, so the whole timeout is still ahead. One
    // millisecond short of it the connection waits, and the next millisecond ends it.
    await vi.advanceTimersByTimeAsync(VideoConnection.startTimeoutMs - 1);
    expect(webcam.state).toBe(VideoConnectionState.OFFER_SENT);
    await vi.advanceTimersByTimeAsync(1);
    expect(webcam.state).toBe(VideoConnectionState.FAILED);
    expect(socket.closedWith).toBe(1000);
    expect(video.peerConnections[0]!.closed).toBe(true);
  });

  it("keeps the socket alive with pings and treats the gateway closing it as the end", async () => {
    const webcam = new IncomingWebcamVideoConnection(info, "w_sam_abc", "w_sam");
    const socket = await started(webcam);
    socket.receive(JSON.stringify({ id: "startResponse", sdpAnswer: "v=0 answer" }));
    // Two full intervals give exactly two pings. The answer has already arrived, so the start
    // timeout plays no part here.
    await vi.advanceTimersByTimeAsync(VideoConnection.keepAliveMs * 2);
    expect(sent(socket).filter((m) => m["id"] === "ping")).toEqual([
      { id: "ping" },
      { id: "ping" },
    ]);
    socket.serverClose(1005, "");
    await flush();
    expect(video.peerConnections[0]!.closed).toBe(true);
    await vi.advanceTimersByTimeAsync(VideoConnection.socketLossGraceMs);
    expect(webcam.state).toBe(VideoConnectionState.FAILED);
    // Another full interval passes and the count stays at two, which shows that the pings ended
    // with the connection.
    await vi.advanceTimersByTimeAsync(VideoConnection.keepAliveMs);
    expect(sent(socket).filter((m) => m["id"] === "ping")).toHaveLength(2);
  });

  // The function in each row runs after the socket has closed but within the grace period, and the
  // last column is the state that must remain once that period is over.
  it.each([
    ["held for the lost link", (c: IncomingWebcamVideoConnection) => c.holdState(), "mediaFlowing"],
    ["closed for its replacement", (c: IncomingWebcamVideoConnection) => c.close(), "closed"],
  ])(
    "a flowing stream whose socket closed and is then %s never shows as failed",
    async (_what, then, state) => {
      const webcam = new IncomingWebcamVideoConnection(info, "w_sam_abc", "w_sam");
      const socket = await started(webcam);
      socket.receive(JSON.stringify({ id: "startResponse", sdpAnswer: "v=0 answer" }));
      socket.receive(JSON.stringify({ id: "playStart" }));
      await flush();
      expect(webcam.state).toBe(VideoConnectionState.MEDIA_FLOWING);
      // Collects every state reported from here on, so a brief change to failed would be noticed
      // even if the final state were right.
      const seen: VideoConnectionState[] = [];
      webcam.onStateChange = (c) => seen.push(c.state);
      socket.serverClose(1006, "");
      await flush();
      then(webcam);
      await vi.advanceTimersByTimeAsync(VideoConnection.socketLossGraceMs);
      expect(seen).not.toContain(VideoConnectionState.FAILED);
      expect(webcam.state).toBe(state);
    },
  );

  // The delay is written out as 9,999 plus 1 milliseconds instead of being read from
  // rendererReleaseDelayMs, so a change to that value has to be made here too.
  it("releases the renderer 10 seconds after close, not before", async () => {
    const webcam = new IncomingWebcamVideoConnection(info, "w_sam_abc", "w_sam");
    const socket = await started(webcam);
    webcam.close();
    expect(socket.closedWith).toBe(1000);
    const renderer = webcam.remoteRenderer as FakeRenderer;
    await vi.advanceTimersByTimeAsync(9_999);
    expect(renderer.released).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(renderer.released).toBe(true);
  });

  // The started helper is not used, because the socket must still be unopened when close is
  // called.
  it("aborts the socket of a connection closed before it opened; a late answer does nothing", async () => {
    const webcam = new IncomingWebcamVideoConnection(info, "w_sam_abc", "w_sam");
    await webcam.init();
    await flush();
    webcam.close();
    const socket = platform.sockets[0]!;
    // An unopened socket is aborted, where an open one is closed with code 1000.
    expect(socket.aborted).toBe(true);
    // Opening this late must not revive the connection: no offer is written and no peer connection
    // is created.
    socket.open();
    await flush();
    expect(socket.sent).toEqual([]);
    expect(video.peerConnections).toHaveLength(0);
  });
});

describe("own webcam and screen", () => {
  it("captures the chosen camera, announces it on playStart and withdraws it on close", async () => {
    const methods: Message[] = [];
    // The injected sender only collects its messages, which keeps the share and unshare methods
    // apart from what goes over the gateway socket.
    const own = new OutgoingWebcamVideoConnection(info, (m) => methods.push(m), CAMERATYPE.BACK);
    const socket = await started(own);
    expect(video.captures[0]).toEqual({
      audio: false,
      video: { mandatory: { minFrameRate: "15" }, facingMode: "environment", optional: [] },
    });
    expect(video.peerConnections[0]!.added).toEqual([video.streams[0]!.tracks[0]!.id]);
    // A sender adds its captured track and no receive-only video line, the reverse of the incoming
    // webcam.
    expect(video.peerConnections[0]!.transceivers).toEqual([]);
    socket.receive(JSON.stringify({ id: "startResponse", sdpAnswer: "v=0 answer" }));
    socket.receive(JSON.stringify({ id: "playStart" }));
    await flush();
    const cameraId = own.cameraId!;
    expect(methods).toEqual([{ msg: "method", method: "userShareWebcam", params: [cameraId] }]);
    own.close();
    // close sends the withdrawal and the stop message before it returns, so both can be checked
    // without a flush.
    expect(methods[1]).toEqual({ msg: "method", method: "userUnshareWebcam", params: [cameraId] });
    expect(sent(socket).at(-1)).toEqual({ cameraId, id: "stop", role: "share", type: "video" });
    expect(Object.keys(sent(socket).at(-1)!)).toEqual(["cameraId", "id", "role", "type"]);
    expect(socket.closedWith).toBe(1000);
    // The release of the stream is started by close but not awaited, so it gets a flush before
    // being checked.
    await flush();
    expect(video.streams[0]!.released).toBe(true);

    const front = new OutgoingWebcamVideoConnection(info, () => {}, CAMERATYPE.FRONT);
    await started(front);
    expect((video.captures[1]!["video"] as Message)["facingMode"]).toBe("user");
    // The random part differs between two connections of the same user, so a new share never
    // reuses the id of the previous one here.
    expect(front.cameraId).not.toBe(cameraId);
  });

  it("fails with 'local stream was null' when the camera is refused", async () => {
    video.refuseCapture = true;
    const own = new OutgoingWebcamVideoConnection(info, () => {}, CAMERATYPE.FRONT);
    await expect(own.init()).rejects.toThrow("local stream was null");
    expect(platform.lines("error")).toEqual([
      "An error occurred while trying to open a webcam stream: 'Error: Permission denied'",
    ]);
    // The camera is opened before anything connects, so a refusal leaves no socket behind.
    expect(platform.sockets).toHaveLength(0);
  });

  it("runs the foreground service around the screen capture and stops it on close", async () => {
    const own = new OutgoingScreenshareVideoConnection(info);
    await started(own);
    // The service has to be running before the capture is requested, so the order of these four
    // events matters, not just their presence.
    expect(video.events.slice(0, 4)).toEqual([
      "service interval 1000",
      "service callback",
      "service start Mervio App / Mervio App Screenshare",
      "capture screen",
    ]);
    own.close();
    await flush();
    // The stream is released first; stopping the service comes later because it waits for the
    // service's start to settle.
    expect(video.events.slice(-2)).toEqual(["release stream screen-1", "service stop"]);
  });

  it("stops the service again when the screen capture is refused", async () => {
    video.refuseCapture = true;
    const own = new OutgoingScreenshareVideoConnection(info);
    await expect(own.init()).rejects.toThrow("local stream was null");
    expect(platform.lines("error")).toEqual([
      "[OutgoingScreenshareVideoConnection] error opening screenshare stream: Permission denied",
    ]);
    // The service was already up when the capture was refused, so init has to stop it before it
    // throws.
    expect(video.events.at(-1)).toBe("service stop");
  });

  it("leaves no capture running when closed while the capture is still opening", async () => {
    // The promise's executor runs synchronously, so open is assigned before it is called further
    // down.
    let open!: () => void;
    video.captureGate = new Promise((resolve) => (open = resolve));
    const webcam = new OutgoingWebcamVideoConnection(info, () => {}, CAMERATYPE.FRONT);
    const screen = new OutgoingScreenshareVideoConnection(info);
    const webcamStart = webcam.init();
    const screenStart = screen.init();
    await flush();
    // Both captures are still waiting at the gate, so neither connection has a localStream for
    // close to release. init has to release the stream itself once the capture arrives.
    webcam.close();
    screen.close();
    open();
    await expect(webcamStart).rejects.toThrow("closed while");
    await expect(screenStart).rejects.toThrow("closed while");
    expect(video.streams.map((s) => s.released)).toEqual([true, true]);
    // Only the screen share uses the service. Both close and init ask for the stop, but the first
    // request clears _serviceStart, so the second does nothing.
    expect(video.events.filter((e) => e === "service stop")).toHaveLength(1);
    expect(platform.sockets).toHaveLength(0);
  });

  it.each([
    ["while the foreground service is starting", "service"],
    ["while the capture is opening", "capture"],
  ] as const)(
    "a screen share closed %s leaves neither the service nor a capture running",
    async (_name, gate) => {
      let open!: () => void;
      const opened = new Promise<void>((resolve) => (open = resolve));
      // The gate holds either the service's start or the capture, which places the close at a
      // different await inside init.
      if (gate === "service") video.serviceGate = opened;
      else video.captureGate = opened;
      const screen = new OutgoingScreenshareVideoConnection(info);
      const starting = screen.init();
      await flush();
      screen.close();
      // Closing again finds _serviceStart already cleared and returns, while the first close is
      // still waiting for the start to complete.
      screen.close();
      open();
      await expect(starting).rejects.toThrow("closed while");
      // init may reject before the stop requested by close has finished, so the service is checked
      // only after another flush.
      await flush();
      expect(video.serviceRunning).toBe(false);
      // No capture prompt for a share that has ended; a capture already asked for is let go.
      if (gate === "service") expect(video.events).not.toContain("capture screen");
      // When the service was held, no capture took place and the list is empty, so this check
      // matters for the held capture.
      expect(video.streams.every((s) => s.released)).toBe(true);
      expect(platform.sockets).toHaveLength(0);
    },
  );
});
