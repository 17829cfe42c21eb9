import { getVideoPlatform } from "#core/platform/video";
import type { MediaStreamLike } from "#core/platform/webrtc";
import { Log } from "#core/utils/log";

/** Stops a captured stream; a failure is logged, never thrown. */
export async function releaseStream(stream: MediaStreamLike): Promise<void> {
  try {
    await getVideoPlatform().releaseStream(stream);
  } catch (error) {
    Log.warning("[VideoConnection] Releasing a local stream failed: " + String(error));
  }
}
