/*
 * Drives the media gateway through a real simulator, started once here and stopped at the end, and
 * checks the JSON it sends back. Each test calls gateway() for a meeting and socket of its own,
 * sends requests and then looks through the messages collected in arrival order. Replies come
 * asynchronously, so a test polls the list or waits for the socket to close before it asserts.
 * Only signalling and the published documents are checked; no video has to flow.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { BbbSimulator } from "../simulator";
import { gatewayPeerConnection } from "./media_gateway";

type Json = Record<string, unknown>;

let sim: BbbSimulator;

beforeAll(async () => {
  sim = await BbbSimulator.start({ html5: { busDelayMs: 5 } });
});

afterAll(async () => {
  await sim.stop();
});

/** A gateway socket for a user of a running meeting, with its received messages. */
async function gateway() {
  const room = sim.createRoom({});
  room.start();
  const joinUrl = new URL(room.joinUrl("Tester"));
  // The redirect is not followed, because the session token is read from the query of its Location
  // header.
  const redirect = await fetch(joinUrl, { redirect: "manual" });
  const token = new URL(redirect.headers.get("location")!, sim.url).searchParams.get(
    "sessionToken",
  )!;
  const ws = new WebSocket(sim.url.replace("http", "ws") + "/bbb-webrtc-sfu?sessionToken=" + token);
  const received: Json[] = [];
  // The listener is attached before the socket opens, so the list holds the replies from the first
  // one on.
  ws.on("message", (data) => received.push(JSON.parse(String(data)) as Json));
  const closed = new Promise<void>((resolve) => ws.once("close", () => resolve()));
  await new Promise((resolve) => ws.once("open", resolve));
  const meeting = sim.html5.meeting(room.meeting!);
  return { ws, received, closed, meeting, send: (m: Json) => ws.send(JSON.stringify(m)) };
}

/**
 * Gives the SDP of a peer connection that is closed at once: enough for the gateway to answer,
 * though the two never connect.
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
    g.send({ id: "pause", type: "video", role: "viewer", cameraId: "x" });
    // Four messages go out and two replies are expected. With the pong at index 0, neither the bad
    // JSON nor the audio start before it was answered.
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
    expect(typeof g.received[1]!.connectionId).toBe("number");
    g.ws.close();
  });

  it("answers a webcam viewer without a response field and a screen viewer with one", async () => {
    const g = await gateway();
    const bot = g.meeting.addBot({ fullName: "Cam" });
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
    // ICE candidates arrive among the answers, so the start responses are counted by id and not by
    // position.
    await expect.poll(() => g.received.filter((m) => m.id === "startResponse").length).toBe(2);
    const [video, screen] = ["video", "screenshare"].map((type) =>
      g.received.find((m) => m.id === "startResponse" && m.type === type),
    );
    // Comparing the keys, in order, also proves that a webcam answer has no "response" field.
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
    // A missing candidate would give undefined here and fail, so this also requires that one was
    // sent for the screen share.
    expect(candidate && "role" in candidate).toBe(false);
    // The documents are there as the server publishes them.
    const docs = sim.html5.store.find("video-streams", (d) => d.stream === cameraId);
    expect(docs[0]![1]).toMatchObject({ userId: bot.internalUserID, name: "Cam" });
    expect(sim.html5.store.find("screenshare", (d) => d.meetingId === g.meeting.id)).toHaveLength(
      1,
    );
    sim.sfu.unshareWebcam(cameraId);
    sim.sfu.stopScreen(g.meeting.meeting.voiceBridge);
    expect(sim.html5.store.find("video-streams", (d) => d.stream === cameraId)).toEqual([]);
    expect(sim.html5.store.find("screenshare", (d) => d.meetingId === g.meeting.id)).toEqual([]);
    g.ws.close();
  });

  it("refuses with a number code for an unknown stream and closes a failed screen share", async () => {
    const g = await gateway();
    g.send({ id: "start", type: "video", role: "viewer", cameraId: "nobody", sdpOffer: "v=0" });
    g.send({
      id: "start",
      type: "screenshare",
      role: "recv",
      voiceBridge: "00000",
      sdpOffer: "v=0",
    });
    // The screen share's refusal closes the socket shortly after its error is sent, so both errors
    // are in the list by then. The stream is looked up before the offer is read, which is why
    // "v=0" is enough.
    await g.closed;
    expect(g.received.map((m) => [m.type, m.code])).toEqual([
      ["video", 2201],
      ["screenshare", 2201],
    ]);
  });
});
