import type { VideoMediaStream } from "../../../../../platform/video";
import { Log } from "../../../../../utils/log";

/** Stops a captured stream; a failure is logged, never thrown. */
export async function releaseStream(stream: VideoMediaStream): Promise<void> {
  try {
    await stream.release();
  } catch (error) {
    Log.warning("[VideoConnection] Releasing a local stream failed: " + String(error));
  }
}
