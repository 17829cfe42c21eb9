import {
  Log,
  type AppLocalizations,
  type CallInProgress,
  type CallInProgressControls,
  type CallInProgressDetails,
} from "@mervio/core";
import type { AudioRouteController } from "./audio_route";
import type { CallNotificationContent, CallNotificationNative } from "./call_notification";

export interface PhoneCallInProgressParts {
  /** The ongoing notification with its foreground service; absent on iOS. */
  notification: CallNotificationNative | undefined;
  /** The call's audio session and its routing. */
  routes: AudioRouteController;
  /** The texts in the device's language. */
  texts: () => AppLocalizations;
}

export function callNotificationContent(
  details: CallInProgressDetails,
  texts: AppLocalizations,
): CallNotificationContent {
  return {
    title: texts.format("call.notification.title", details.meetingName),
    text: texts.get(
      details.listenOnly
        ? "main.listening"
        : details.muted
          ? "call.notification.muted"
          : "call.notification.unmuted",
    ),
    listenOnly: details.listenOnly,
    muted: details.muted,
    muteLabel: texts.get("call.mute"),
    unmuteLabel: texts.get("call.unmute"),
    leaveLabel: texts.get("call.leave"),
    channelName: texts.get("call.channel.name"),
    channelDescription: texts.get("call.channel.description"),
  };
}

/**
 * The phone's "call in progress": the audio session with its routing for the call's whole
 * length and, on Android, the foreground service whose notification keeps the microphone
 * (or, listening only, the playback) alive behind the screen. Its buttons go back to the core.
 */
export function phoneCallInProgress(parts: PhoneCallInProgressParts): CallInProgress {
  let current: { details: CallInProgressDetails; controls: CallInProgressControls } | undefined;
  // Shows and hides run in order: a stop right after a start removes what the start showed.
  let queue: Promise<void> = Promise.resolve();
  const run = (what: string, work: () => Promise<void>) => {
    queue = queue.then(work).catch((error: unknown) => {
      Log.warning("[CallInProgress] The notification failed to " + what + ": " + String(error));
    });
  };
  const show = (notification: CallNotificationNative, details: CallInProgressDetails) => {
    const content = callNotificationContent(details, parts.texts());
    run("show", () => notification.show(content));
  };
  parts.notification?.onAction((action) => {
    if (!current) return;
    if (action === "leave") current.controls.leave();
    else current.controls.setMuted(action === "mute");
  });
  return {
    started(details, controls) {
      current = { details: { ...details }, controls };
      parts.routes.start();
      if (parts.notification) show(parts.notification, current.details);
    },
    mutedChanged(muted) {
      if (!current) return;
      current.details.muted = muted;
      if (parts.notification) show(parts.notification, current.details);
    },
    stopped() {
      if (!current) return;
      current = undefined;
      const notification = parts.notification;
      if (notification) run("hide", () => notification.hide());
      parts.routes.stop();
    },
  };
}
