/*
 * Runs one simulator and talks to its media gateway over real WebSockets, checking the replies,
 * the stream documents in the HTML5 store and the bitrate helper. `gateway()` joins a new user
 * through HTTP and opens a socket whose messages pile up in `received`; `publisher()` builds on it
 * with a connected peer connection that sends RTP and a DDP session. Replies arrive
 * asynchronously, so tests poll `received` or the store before asserting on them. The simulator is
 * shared by the whole run, so a setting changed on it must be put back.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MediaStreamTrack, RtpHeader, RtpPacket } from "werift";
import { WebSocket } from "ws";
import { sessionPath, TestClient } from "../testing/ddp_test_client";
import { BbbSimulator } from "../simulator";
import { gatewayPeerConnection, withBitrate } from "./media_gateway";

type Json = Record<string, unknown>;

let sim: BbbSimulator;

beforeAll(async () => {
  // A short left mark: a closed socket's user leaves soon.
  sim = await BbbSimulator.start({ html5: { busDelayMs: 5, userLeftExpiryMs: 100 } });
});

afterAll(async () => {
  await sim.stop();
});

/** A gateway socket for a user of a running meeting, with its received messages. */
async function gateway() {
  const room = sim.createRoom({});
  room.start();
  const joinUrl = new URL(room.joinUrl("Tester"));
  // The session token is read from the redirect's Location header, so the redirect must not be
  // followed.
  const redirect = await fetch(joinUrl, { redirect: "manual" });
  const token = new URL(redirect.headers.get("location")!, sim.url).searchParams.get(
    "sessionToken",
  )!;
  // Only the first "http" is replaced, which turns an http URL into ws and would turn https into
  // wss.
  const ws = new WebSocket(sim.url.replace("http", "ws") + "/bbb-webrtc-sfu?sessionToken=" + token);
  const received: Json[] = [];
  // The message and close listeners are attached before waiting for "open", so an early message or
  // close cannot be missed. `received` keeps arrival order, which several tests index by position.
  ws.on("message", (data) => received.push(JSON.parse(String(data)) as Json));
  const closed = new Promise<void>((resolve) => ws.once("close", () => resolve()));
  await new Promise((resolve) => ws.once("open", resolve));
  const meeting = sim.html5.meeting(room.meeting!);
  return { ws, received, closed, meeting, token, send: (m: Json) => ws.send(JSON.stringify(m)) };
}

/**
 * Makes a valid receive-only offer for a viewer that never connects: the peer connection is closed
 * once the SDP exists. The gateway can answer it, but forwards no packets to it, so no "playStart"
 * follows.
 */
async function offer(): Promise<string> {
  const pc = gatewayPeerConnection();
  pc.addTransceiver("video", { direction: "recvonly" });
  const o = await pc.createOffer();
  await pc.close();
  return o.sdp;
}

describe("media gateway (bbb-webrtc-sfu 2.4.x)", () => {
  it("answers ping, drops other types and bad JSON, and names unknown requests", async () => {
    const g = await gateway();
    g.ws.send("not json");
    g.send({ id: "start", type: "audio" });
    g.send({ id: "ping" });
    // "pause" is a request of the gateway: accepted without an answer.
    g.send({ id: "pause", type: "video", role: "viewer", cameraId: "x", state: true });
    g.send({ id: "rewind", type: "video", role: "viewer", cameraId: "x" });
    // The unknown "rewind" goes last, so once its error is in, the earlier messages have been
    // handled. A count of two then shows that the bad JSON, the audio start and the pause got no
    // reply.
    await expect.poll(() => g.received.length).toBe(2);
    expect(g.received[0]).toEqual({ id: "pong" });
    expect(g.received[1]).toMatchObject({
      type: "video",
      id: "error",
      role: "viewer",
      streamId: "x",
      code: "2300",
      reason: "SFU_INVALID_REQUEST",
    });
    // The connection number comes from a counter shared by the whole process, so its value depends
    // on which sockets were opened earlier; only its type is checked.
    expect(typeof g.received[1]!.connectionId).toBe("number");
    g.ws.close();
  });

  it("answers a webcam viewer without a response field and a screen viewer with one", async () => {
    const g = await gateway();
    const bot = g.meeting.addBot({ fullName: "Cam" });
    // Both shares must exist before the viewers start, because a viewer's start for an unknown key
    // is refused with 2201.
    const { cameraId } = await sim.sfu.shareTestWebcam(g.meeting.id, bot.internalUserID, "Cam");
    await sim.sfu.shareTestScreen(g.meeting.id, bot.internalUserID, g.meeting.meeting.voiceBridge);
    g.send({ id: "start", type: "video", role: "viewer", cameraId, sdpOffer: await offer() });
    g.send({
      id: "start",
      type: "screenshare",
      role: "recv",
      voiceBridge: g.meeting.meeting.voiceBridge,
      callerName: "w_x",
      sdpOffer: await offer(),
    });
    await expect.poll(() => g.received.filter((m) => m.id === "startResponse").length).toBe(2);
    const [video, screen] = ["video", "screenshare"].map((type) =>
      g.received.find((m) => m.id === "startResponse" && m.type === type),
    );
    // JSON keeps key order, so this pins the exact fields and their order, and proves that
    // `response` is absent for webcams.
    expect(Object.keys(video!)).toEqual([
      "connectionId",
      "type",
      "role",
      "id",
      "cameraId",
      "sdpAnswer",
    ]);
    expect(screen).toMatchObject({ role: "recv", response: "accepted" });
    expect(String(video!.sdpAnswer)).toContain("VP8/90000");
    const candidate = g.received.find((m) => m.id === "iceCandidate" && m.type === "screenshare");
    // Webcam candidates carry a role and screen share ones do not. With no candidate received the
    // expression is undefined, not false, so the check also fails then.
    expect(candidate && "role" in candidate).toBe(false);
    // The documents are there as the server publishes them.
    const docs = sim.html5.store.find("video-streams", (d) => d.stream === cameraId);
    expect(docs[0]![1]).toMatchObject({ userId: bot.internalUserID, name: "Cam" });
    expect(sim.html5.store.find("screenshare", (d) => d.meetingId === g.meeting.id)).toHaveLength(
      1,
    );
    // Both calls remove the document synchronously, so the store can be checked at once without
    // polling.
    sim.sfu.unshareWebcam(cameraId);
    sim.sfu.stopScreen(g.meeting.meeting.voiceBridge);
    expect(sim.html5.store.find("video-streams", (d) => d.stream === cameraId)).toEqual([]);
    expect(sim.html5.store.find("screenshare", (d) => d.meetingId === g.meeting.id)).toEqual([]);
    g.ws.close();
  });

  it("refuses with a number code for an unknown stream and closes a failed screen share", async () => {
    const g = await gateway();
    // The missing stream is noticed before the SDP is looked at, so "v=0" is never parsed.
    g.send({ id: "start", type: "video", role: "viewer", cameraId: "nobody", sdpOffer: "v=0" });
    g.send({
      id: "start",
      type: "screenshare",
      role: "recv",
      voiceBridge: "00000",
      sdpOffer: "v=0",
    });
    // Only the refused screen share closes the socket, shortly after its error is sent, so both
    // errors have arrived by the time it closes.
    await g.closed;
    expect(g.received.map((m) => [m.type, m.code])).toEqual([
      ["video", 2201],
      ["screenshare", 2201],
    ]);
  });
});

/**
 * A client publishing on the gateway socket: its own peer connection sending RTP on a VP8
 * track while `sending` is on, and its DDP session for the webcam methods.
 */
async function publisher(type: "video" | "screenshare", extra: Json = {}) {
  const g = await gateway();
  const user = [...g.meeting.meeting.users.values()].find((u) => u.sessionToken === g.token)!;
  const port = Number(new URL(sim.url).port);
  const ddp = await TestClient.open(port, sessionPath(user));
  await ddp.login(g.meeting.meeting, user, ["video-streams", "screenshare"]);
  const pc = gatewayPeerConnection();
  const track = new MediaStreamTrack({ kind: "video" });
  pc.addTransceiver(track, { direction: "sendonly" });
  await pc.setLocalDescription(await pc.createOffer());
  // The gateway splits a camera id on "_" and, with exactly three parts, takes the last as the
  // document's deviceId: "w", the user's 12 characters, then these 64.
  const cameraId = user.internalUserID + "_" + "ab12".repeat(16);
  // The gateway treats just these roles as publishing, "share" for video and "send" for screen
  // shares; another role makes the start a viewer's.
  const role = type === "video" ? "share" : "send";
  g.send({
    id: "start",
    type,
    role,
    ...(type === "video"
      ? { cameraId, meetingId: g.meeting.id, userId: user.internalUserID, userName: "Tester" }
      : {
          internalMeetingId: g.meeting.id,
          voiceBridge: g.meeting.meeting.voiceBridge,
          callerName: user.internalUserID,
          userName: "Tester",
        }),
    sdpOffer: pc.localDescription!.sdp,
    ...extra,
  });
  await expect.poll(() => g.received.some((m) => m.id === "startResponse")).toBe(true);
  const response = g.received.find((m) => m.id === "startResponse")!;
  await pc.setRemoteDescription({ type: "answer", sdp: String(response.sdpAnswer) });
  // Each poll walks the whole `received` list again, so messages already applied are remembered by
  // object identity.
  const added = new Set<unknown>();
  const addCandidates = async () => {
    for (const m of g.received) {
      if (m.id !== "iceCandidate" || added.has(m)) continue;
      added.add(m);
      await pc.addIceCandidate(m.candidate as never).catch(() => {});
    }
  };
  await expect
    .poll(async () => {
      // Candidates may come in after the answer, so new ones are applied on each poll before the
      // state is read.
      await addCandidates();
      return pc.connectionState;
    })
    .toBe("connected");
  let sending = true;
  let seq = 0;
  const payloadType = pc.getTransceivers()[0]!.codecs[0]!.payloadType;
  const timer = setInterval(() => {
    // Pausing skips the write but keeps the connection and timer, so the gateway sees silence
    // instead of a disconnect. `seq` stands still too, so numbering resumes without a gap.
    if (!sending) return;
    seq += 1;
    const header = new RtpHeader({ payloadType, sequenceNumber: seq, timestamp: seq * 3000 });
    track.writeRtp(new RtpPacket(header, Buffer.from([0x10, 0, 0, 0])));
  }, 20);
  const cleanup = async () => {
    clearInterval(timer);
    ddp.close();
    g.ws.close();
    await pc.close();
  };
  return {
    ...g,
    ddp,
    user,
    cameraId,
    response,
    stopSending: () => (sending = false),
    startSending: () => (sending = true),
    cleanup,
  };
}

const webcamDocs = (cameraId: string) =>
  sim.html5.store.find("video-streams", (d) => d.stream === cameraId);

describe("a client's webcam on the gateway", () => {
  it("keeps the video-streams document when the gateway session stops or the socket closes", async () => {
    for (const end of ["stop", "close"] as const) {
      const p = await publisher("video");
      await expect.poll(() => p.received.some((m) => m.id === "playStart")).toBe(true);
      // The gateway session alone creates no webcam document; this DDP method does.
      p.ddp.call("userShareWebcam", [p.cameraId]);
      await expect.poll(() => webcamDocs(p.cameraId).length).toBe(1);
      if (end === "stop")
        p.send({ id: "stop", type: "video", role: "share", cameraId: p.cameraId });
      else p.ws.close();
      await expect.poll(() => sim.sfu.webcams().some((w) => w.cameraId === p.cameraId)).toBe(false);
      // A document that stays cannot be polled for, so a fixed wait gives a wrong removal time to
      // show.
      await new Promise((r) => setTimeout(r, 100));
      // Only the client's unshare removes it: a frozen tile for everyone else until then.
      expect([end, webcamDocs(p.cameraId).length]).toEqual([end, 1]);
      p.ddp.call("userUnshareWebcam", [p.cameraId]);
      await expect.poll(() => webcamDocs(p.cameraId).length).toBe(0);
      await p.cleanup();
    }
  });

  it("removes the document when the user leaves, without any unshare", async () => {
    const p = await publisher("video");
    p.ddp.call("userShareWebcam", [p.cameraId]);
    await expect.poll(() => webcamDocs(p.cameraId).length).toBe(1);
    p.ws.close();
    // Closing the DDP session is what makes the user leave, after the 100 ms set in `beforeAll`;
    // closing the gateway socket alone keeps the document.
    p.ddp.close();
    await expect.poll(() => webcamDocs(p.cameraId).length).toBe(0);
    await p.cleanup();
  });

  it("sends playStop after the no-media timeout, and akka hears that the camera stopped", async () => {
    // Must be set before publishing, since the flow watch reads it once when the stream starts.
    // With 300 it checks every 300 / 4 = 75 ms, so "playStop" comes roughly 300 to 375 ms after
    // the last packet.
    sim.sfu.mediaFlowTimeoutMs = 300;
    try {
      const p = await publisher("video");
      await expect.poll(() => p.received.some((m) => m.id === "playStart")).toBe(true);
      p.ddp.call("userShareWebcam", [p.cameraId]);
      await expect.poll(() => webcamDocs(p.cameraId).length).toBe(1);
      p.stopSending();
      await expect.poll(() => p.received.some((m) => m.id === "playStop")).toBe(true);
      expect(p.received.find((m) => m.id === "playStop")).toMatchObject({
        type: "video",
        role: "share",
        cameraId: p.cameraId,
      });
      // The gateway removes the document in the same step that sends "playStop", so no polling is
      // needed.
      expect(webcamDocs(p.cameraId)).toEqual([]);
      // Media again: a new playStart.
      p.startSending();
      await expect.poll(() => p.received.filter((m) => m.id === "playStart").length).toBe(2);
      await p.cleanup();
    } finally {
      // Puts back the gateway's default, because later tests use the same simulator.
      sim.sfu.mediaFlowTimeoutMs = 15_000;
    }
  });

  it("puts the bitrate a publisher asked for into its answer", async () => {
    const p = await publisher("video", { bitrate: 300 });
    const sdp = String(p.response.sdpAnswer);
    const video = sdp.slice(sdp.indexOf("m=video"));
    expect(video).toMatch(/\r\nb=AS:300\r\n/);
    // TIAS is in bits per second and AS in kilobits, so 300 becomes 300 * 1000 = 300000.
    expect(video).toMatch(/\r\nb=TIAS:300000\r\n/);
    await p.cleanup();
  });
});

describe("a client's screen share on the gateway", () => {
  it("publishes the size the sharer gave", async () => {
    const p = await publisher("screenshare", { vw: 1280, vh: 720, hasAudio: false });
    const doc = () => sim.html5.store.find("screenshare", (d) => d.meetingId === p.meeting.id);
    // The document is added when the first RTP packet arrives, not when the start is answered.
    await expect.poll(() => doc().length).toBe(1);
    expect(doc()[0]![1].screenshare).toMatchObject({ vidWidth: 1280, vidHeight: 720 });
    await p.cleanup();
    // Unlike a webcam's, a screen share's document goes as soon as its gateway session ends, here
    // through the closed socket.
    await expect.poll(() => doc().length).toBe(0);
  });
});

describe("withBitrate", () => {
  it("adds b= lines to the video section only, after its c= line", () => {
    const sdp =
      "v=0\r\nc=IN IP4 0.0.0.0\r\nm=audio 9 X 0\r\nc=IN IP4 1.1.1.1\r\nm=video 9 X 96\r\nc=IN IP4 1.1.1.1\r\nb=AS:50\r\na=x\r\n";
    // The old b=AS:50 is dropped and the new pair follows the video section's c= line. The c=
    // lines at session level and under audio gain nothing.
    expect(withBitrate(sdp, 500)).toBe(
      "v=0\r\nc=IN IP4 0.0.0.0\r\nm=audio 9 X 0\r\nc=IN IP4 1.1.1.1\r\nm=video 9 X 96\r\nc=IN IP4 1.1.1.1\r\nb=AS:500\r\nb=TIAS:500000\r\na=x\r\n",
    );
  });
});
