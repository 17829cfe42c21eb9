import type { MethodHandler } from "../html5/ddp_server";
import { check } from "../html5/ddp_server";
import type { Html5Endpoint } from "../html5/endpoint";
import { extractCredentials } from "../html5/html5_server";
import type { MediaGateway } from "./media_gateway";

/** akka's answer to a camera start or stop comes back over the bus this much later. */
const BUS_DELAY_MS = 20;

/** "userShareWebcam" and "userUnshareWebcam": akka adds or removes the "video-streams" document. */
export function registerVideoMethods(endpoint: Html5Endpoint, gateway: MediaGateway): void {
  const camera =
    (share: boolean): MethodHandler =>
    (inv, stream) => {
      const { meetingId, requesterUserId } = extractCredentials(inv.userId);
      check(typeof stream === "string");
      if (!meetingId || !requesterUserId) return undefined;
      gateway.cameraMethods.push({
        method: share ? "userShareWebcam" : "userUnshareWebcam",
        userId: requesterUserId,
        stream: stream as string,
      });
      // Flash-style names ("X-Y-Z") are not webcams of this client.
      if (/^[^-]+-[^-]+-[^-]+(-recorded)?$/.test(stream as string)) return true;
      setTimeout(() => {
        if (share) gateway.addWebcamDocument(meetingId, requesterUserId, stream as string);
        else gateway.removeWebcamDocument(meetingId, stream as string, requesterUserId);
      }, BUS_DELAY_MS);
      return true;
    };
  endpoint.method("userShareWebcam", camera(true));
  endpoint.method("userUnshareWebcam", camera(false));
}
