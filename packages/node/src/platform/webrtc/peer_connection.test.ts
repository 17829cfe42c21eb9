/*
 * Runs two werift connections in one process through a whole offer and answer, then checks the
 * sound and key tones that arrive. The later tests look only at which ICE servers survive the
 * constructor and which STUN server each transport ends up with. Connections go into `open` as
 * they are made, and `afterEach` closes them even when an assertion fails halfway.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { MediaStreamTrack, RtpPacket } from "werift";
import type { PeerConnectionLike } from "@mervio/core";
import { nodeWebRtc, WeriftPeerConnection } from "./peer_connection";
import { SAMPLE_RATE } from "./wav";

/**
 * A sine of amplitude 8000 has an RMS of 8000 / √2, about 5657, well over the 3000 the sound test
 * asks for. With 440 Hz for 1 s it holds whole periods, so the microphone's loop joins without a
 * jump.
 */
function tone(hz: number, seconds: number, amplitude = 8000): Int16Array {
  const out = new Int16Array(Math.round(SAMPLE_RATE * seconds));
  for (let i = 0; i < out.length; i++) {
    out[i] = Math.round(amplitude * Math.sin((2 * Math.PI * hz * i) / SAMPLE_RATE));
  }
  return out;
}

/**
 * Weighs by sample, not by chunk. No samples count as 0, which would pass a silence check, so
 * callers must first make sure that something arrived.
 */
function rms(samples: Int16Array[]): number {
  let sum = 0;
  let n = 0;
  for (const chunk of samples)
    for (const v of chunk) {
      sum += v * v;
      n++;
    }
  return n === 0 ? 0 : Math.sqrt(sum / n);
}

/**
 * The state is read before listening: `setLocalDescription` normally returns with gathering
 * finished, and the event would then not come again.
 */
async function gathered(pc: PeerConnectionLike): Promise<void> {
  if (pc.iceGatheringState === "complete") return;
  await new Promise<void>((resolve) =>
    pc.addEventListener("icegatheringstatechange", () => {
      if (pc.iceGatheringState === "complete") resolve();
    }),
  );
}

const open: PeerConnectionLike[] = [];
afterEach(async () => {
  for (const pc of open.splice(0)) pc.close();
});

describe("werift peer connection shim", () => {
  it("sends the microphone's sound as Opus, silence while disabled, and RFC 4733 events", async () => {
    const sender = nodeWebRtc({ sound: tone(440, 1), loopbackOnly: true });
    const heard: Int16Array[] = [];
    const receiver = nodeWebRtc({ onRemoteAudio: (s) => heard.push(s), loopbackOnly: true });
    // `loopbackOnly` drops this server in the constructor, so the test sends nothing to it.
    const offerer = sender.createPeerConnection({
      iceServers: [{ urls: "stun:stun.example.org" }],
    });
    const answerer = receiver.createPeerConnection({});
    open.push(offerer, answerer);

    const microphone = await sender.getMicrophone();
    const track = microphone.getAudioTracks()[0]!;
    // Works only with a track from `getMicrophone`: `addTrack` looks the track up to attach its
    // Opus source and to put `dtmf` on the sender.
    const audioSender = offerer.addTrack(track, microphone);
    const answererMic = await receiver.getMicrophone();
    answerer.addTrack(answererMic.getAudioTracks()[0]!, answererMic);

    const events: number[][] = [];
    answerer.addEventListener("track", (event) => {
      (event.track as unknown as MediaStreamTrack).onReceiveRtp.subscribe((rtp: RtpPacket) => {
        // 101 is the 8 kHz telephone-event type from `audioCodecs`, which `telephoneEvent` prefers
        // over the 48 kHz one.
        if (rtp.header.payloadType === 101) events.push([...rtp.payload]);
      });
    });

    // The SIP stack's way: null options, the whole offer after gathering.
    await offerer.setLocalDescription(await offerer.createOffer(null));
    await gathered(offerer);
    expect(offerer.localDescription!.sdp).toMatch(/telephone-event\/8000/);
    await answerer.setRemoteDescription({ type: "offer", sdp: offerer.localDescription!.sdp });
    await answerer.setLocalDescription(await answerer.createAnswer());
    await gathered(answerer);
    await offerer.setRemoteDescription({ type: "answer", sdp: answerer.localDescription!.sdp });

    // Only the last ten chunks count, so a quiet start cannot pull the level down for good.
    await expect.poll(() => rms(heard.slice(-10)), { timeout: 5000 }).toBeGreaterThan(3000);
    track.enabled = false;
    // Lets packets sent before the track was disabled arrive, so that clearing `heard` leaves only
    // what was sent afterwards.
    await new Promise((resolve) => setTimeout(resolve, 200));
    heard.length = 0;
    // Packets must keep coming while disabled; without this check an empty `heard` would pass as
    // silence.
    await expect.poll(() => heard.length, { timeout: 2000 }).toBeGreaterThan(5);
    expect(rms(heard)).toBeLessThan(50);

    audioSender.dtmf!.insertDTMF("1", 200);
    // The top bit of the second byte marks the end of an event, and RFC 4733 has that last packet
    // sent three times.
    await expect.poll(() => events.filter((e) => e[1]! & 0x80).length, { timeout: 3000 }).toBe(3);
    // Byte 0 is the event code, the tone's index in `DTMF_EVENTS`. Bytes 2 and 3 hold the
    // duration, high byte first: 6 and 64 give 6 * 256 + 64 = 1600.
    const last = events[events.length - 1]!;
    expect(last[0]).toBe(1);
    // 200 ms at 8 kHz.
    expect((last[2]! << 8) | last[3]!).toBe(1600);
  });

  it("drops ICE servers away from this machine when told to stay on it", () => {
    const pc = new WeriftPeerConnection(
      {
        iceServers: [
          { urls: ["stun:stun.example.org:19302", "stun:127.0.0.1:3478"] },
          { urls: "turn:turn.example.org", username: "u", credential: "c" },
        ],
      },
      { loopbackOnly: true },
    );
    open.push(pc as unknown as PeerConnectionLike);
    // Filtering goes by URL, not by server: the first entry keeps its loopback URL, while the TURN
    // entry is left with none and disappears.
    expect(pc.config.iceServers.map((s) => s.urls)).toEqual(["stun:127.0.0.1:3478"]);
  });

  it.each([
    {
      iceServers: [{ urls: "stun:127.0.0.1:3478" }],
      loopbackOnly: false,
      stun: ["127.0.0.1", 3478],
    },
    // Without a server left werift would ask stun.l.google.com.
    { iceServers: [{ urls: "stun:stun.example.org" }], loopbackOnly: true, stun: undefined },
    { iceServers: [], loopbackOnly: false, stun: undefined },
  ])(
    "gathers with the STUN server $stun for $iceServers (loopback only: $loopbackOnly)",
    async ({ iceServers, loopbackOnly, stun }) => {
      const pc = new WeriftPeerConnection({ iceServers }, { loopbackOnly });
      open.push(pc as unknown as PeerConnectionLike);
      pc.addTransceiver("audio", { direction: "sendrecv" });
      // Not awaited yet: the override sets `stunServer` before its first await, so the transports
      // can be checked while gathering still runs.
      const gathering = pc.setLocalDescription(await pc.createOffer());
      // In the STUN case nobody awaits this promise, and a rejection after the connection closes
      // would otherwise go unhandled.
      gathering.catch(() => {});
      expect(pc.iceTransports.map((t) => t.connection.stunServer)).toEqual([stun]);
      if (stun === undefined) {
        await gathering;
        // Server-reflexive candidates come from asking a STUN server, so none may appear here.
        expect(pc.localDescription!.sdp).not.toMatch(/ typ srflx/);
      }
    },
  );
});
