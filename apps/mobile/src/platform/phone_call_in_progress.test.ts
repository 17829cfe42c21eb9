/*
 * Checks in what order a call's audio session and its notification start and end. The fakes push a
 * word into one shared `order` array as they are called, so a single comparison shows how the
 * immediate audio steps and the queued notification steps interleave. Each test passes in its own
 * notification, or undefined for iOS, while a real AudioRouteController runs over a fake native
 * side.
 */
import { AppLocalizations, setPlatform, type Platform } from "@mervio/core";
import { AudioRouteController } from "./audio_route";
import type { CallNotificationContent, CallNotificationNative } from "./call_notification";
import { phoneCallInProgress } from "./phone_call_in_progress";

const details = { meetingName: "Physics", listenOnly: false, muted: true };
const controls = { setMuted: () => {}, leave: () => {} };

function parts(notification: CallNotificationNative | undefined, order: string[]) {
  return {
    notification,
    routes: new AudioRouteController({
      start: () => order.push("audio session"),
      stop: () => order.push("audio session released"),
      choose: () => {},
      setScreenOff: () => {},
    }),
    texts: () => AppLocalizations.forLocale("en"),
  };
}

describe("the phone's call in progress", () => {
  it("hides what a slow start showed only after it was shown, and releases the audio session", async () => {
    const order: string[] = [];
    let finishShow: () => void = () => {};
    const notification: CallNotificationNative = {
      show: (content: CallNotificationContent) =>
        new Promise<void>((resolve) => {
          order.push("show " + content.title);
          // The show stays pending until the test calls this, which holds the queue and keeps the
          // hide waiting behind it.
          finishShow = () => {
            order.push("shown");
            resolve();
          };
        }),
      hide: async () => void order.push("hide"),
      onAction: () => {},
    };
    const call = phoneCallInProgress(parts(notification, order));
    call.started(details, controls);
    call.stopped();
    // The first stop cleared the call, so neither this second stop nor the mute change may add an
    // entry to `order`.
    call.stopped();
    call.mutedChanged(false);
    // The queue starts its first show in a promise callback; before this turn `finishShow` is
    // still the empty function.
    await Promise.resolve();
    finishShow();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(order).toEqual([
      "audio session",
      "audio session released",
      "show In Physics",
      "shown",
      "hide",
    ]);
  });

  it("still stops the service when showing it failed, and says so in the log", async () => {
    const logged: string[] = [];
    setPlatform({
      writeLog: (_level: string, line: string) => logged.push(line),
    } as unknown as Platform);
    const order: string[] = [];
    const notification: CallNotificationNative = {
      show: async () => {
        throw new Error("foreground service not allowed");
      },
      hide: async () => void order.push("hide"),
      onAction: () => {},
    };
    const call = phoneCallInProgress(parts(notification, order));
    call.started(details, controls);
    call.stopped();
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The failed show is caught inside the queue, so the hide queued behind it still runs.
    expect(order).toEqual(["audio session", "audio session released", "hide"]);
    expect(logged).toEqual([
      "[CallInProgress] The notification failed to show: Error: foreground service not allowed",
    ]);
  });

  it("has only the audio session on iOS", () => {
    const order: string[] = [];
    const call = phoneCallInProgress(parts(undefined, order));
    call.started(details, controls);
    call.mutedChanged(false);
    call.stopped();
    expect(order).toEqual(["audio session", "audio session released"]);
  });
});
