import { Platform } from "react-native";
import { AudioRouteController } from "./audio_route";
import { notifeeCallNotification } from "./call_notification";
import { inCallAudioRouteNative } from "./incall_audio";
import { phoneCallInProgress } from "./phone_call_in_progress";
import type { AppLocalizations, CallInProgress } from "@mervio/core";

/** The call's sound outputs, shown on the meeting screen; the web build has none. */
export const callAudioRoutes: AudioRouteController | undefined = new AudioRouteController(
  inCallAudioRouteNative(),
);

/** The phone's call in progress: Android's notification and, on both, the audio session. */
export function appCallInProgress(texts: () => AppLocalizations): CallInProgress {
  return phoneCallInProgress({
    notification: Platform.OS === "android" ? notifeeCallNotification() : undefined,
    routes: callAudioRoutes!,
    texts,
  });
}
