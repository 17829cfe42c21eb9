import { expect, it } from "vitest";
import { LocalPeerConnection } from "./local_peer";

it.each([
  // werift would fall back to stun.l.google.com here.
  { iceServers: [], stun: undefined },
  { iceServers: [{ urls: "stun:127.0.0.1:3478" }], stun: ["127.0.0.1", 3478] },
])("with the ICE servers $iceServers asks the STUN server $stun", async ({ iceServers, stun }) => {
  const pc = new LocalPeerConnection({ iceServers, iceAdditionalHostAddresses: ["127.0.0.1"] });
  try {
    pc.addTransceiver("audio", { direction: "sendrecv" });
    const gathering = pc.setLocalDescription(await pc.createOffer());
    gathering.catch(() => {});
    expect(pc.iceTransports.map((t) => t.connection.stunServer)).toEqual([stun]);
    // Nothing to wait for without a server: the host candidates are all there is.
    if (stun === undefined) {
      await gathering;
      expect(pc.localDescription!.sdp).not.toMatch(/ typ srflx/);
    }
  } finally {
    await pc.close();
  }
});
