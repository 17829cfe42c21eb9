import { AppLocalizations } from "@mervio/core";
import type { Event } from "@notifee/react-native";
import { callActionOf, callNotification, CALL_NOTIFICATION_ID } from "./call_notification";
import { callNotificationContent } from "./phone_call_in_progress";

const TYPES = { microphone: 128, mediaPlayback: 2 };
const ACTION_PRESS = 2;

describe("the call's notification", () => {
  it.each([
    ["muted", false, true, 128, ["Unmute", "Leave"], "Microphone off"],
    ["unmuted", false, false, 128, ["Mute", "Leave"], "Microphone on"],
    ["listening only", true, true, 2, ["Leave"], "Listening only"],
  ])("while %s", (_, listenOnly, muted, type, buttons, text) => {
    const content = callNotificationContent(
      { meetingName: "Physics 101", listenOnly, muted },
      AppLocalizations.forLocale("en"),
    );
    const notification = callNotification(content, TYPES);
    expect(notification.title).toBe("In Physics 101");
    expect(notification.body).toBe(text);
    expect(notification.android).toMatchObject({
      asForegroundService: true,
      ongoing: true,
      foregroundServiceTypes: [type],
      pressAction: { id: "default", launchActivity: "default" },
    });
    expect(notification.android!.actions!.map((action) => action.title)).toEqual(buttons);
  });

  it("speaks German on a German phone", () => {
    const content = callNotificationContent(
      { meetingName: "Physik", listenOnly: false, muted: false },
      AppLocalizations.forLocale("de-DE"),
    );
    expect([content.title, content.muteLabel, content.leaveLabel, content.channelName]).toEqual([
      "Im Meeting Physik",
      "Stumm",
      "Verlassen",
      "Meeting-Audio",
    ]);
  });

  const press = (
    id: string | undefined,
    notificationId = CALL_NOTIFICATION_ID,
    type = ACTION_PRESS,
  ) =>
    ({
      type,
      detail: { notification: { id: notificationId }, pressAction: id ? { id } : undefined },
    }) as Event;

  it.each([
    [press("mervio-mute"), "mute"],
    [press("mervio-unmute"), "unmute"],
    [press("mervio-leave"), "leave"],
    // A tap on the notification itself only opens the app.
    [press("default", CALL_NOTIFICATION_ID, 1), undefined],
    [press("mervio-leave", "screen-share"), undefined],
    [press("something-else"), undefined],
    [press(undefined), undefined],
  ])("reads a press as its button (%#)", (event, action) => {
    expect(callActionOf(event, ACTION_PRESS)).toBe(action);
  });
});
