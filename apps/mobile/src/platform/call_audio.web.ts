import { noCallInProgress, type CallInProgress } from "@mervio/core";
import type { AudioRouteController } from "./audio_route";

/** A browser chooses its outputs itself and keeps no call behind the page. */
export const callAudioRoutes: AudioRouteController | undefined = undefined;

export function appCallInProgress(): CallInProgress {
  return noCallInProgress;
}
