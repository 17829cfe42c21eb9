import { RTCPeerConnection } from "werift";

/**
 * A werift peer connection that asks only the STUN servers it was given. Without one, werift
 * falls back to stun.l.google.com: a DNS query off this machine for every gathering, and a
 * resolver that does not answer holds `setLocalDescription` for 5 s (and so the answer).
 */
export class LocalPeerConnection extends RTCPeerConnection {
  override setLocalDescription(
    ...args: Parameters<RTCPeerConnection["setLocalDescription"]>
  ): Promise<any> {
    const urls = this.config.iceServers.flatMap((s) => (Array.isArray(s.urls) ? s.urls : [s.urls]));
    if (!urls.some((url) => /^stuns?:/i.test(url))) {
      for (const ice of this.iceTransports) ice.connection.stunServer = undefined;
    }
    return super.setLocalDescription(...args);
  }
}
