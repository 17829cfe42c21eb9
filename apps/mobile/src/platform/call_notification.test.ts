/*
 * Checks both directions of the call's notification: what the app hands to notifee's native
 * module, and how a button event coming back is read as an action. Meeting state and localized
 * texts become content, the content becomes notification and channel records, and those are
 * compared with the output of notifee's own validators. That comparison keeps the hand-written
 * defaults in step with the installed notifee. Events are built by hand, so no native module is
 * needed.
 */
import { AppLocalizations } from "@mervio/core";
import {
  ACTION_PRESS,
  callActionOf,
  callChannel,
  callNotification,
  CALL_NOTIFICATION_ID,
  type NotifeeEvent,
} from "./call_notification";
import { callNotificationContent } from "./phone_call_in_progress";

type Validator = (input: unknown) => unknown;

/** notifee's own checks of a notification and a channel, as they run on Android. */
function notifeeValidators(): { notification: Validator; channel: Validator } {
  // isolateModules runs its callback synchronously, so this is assigned before the return reads
  // it.
  let validators: { notification: Validator; channel: Validator } | undefined;
  // Loaded afresh so that they see Android; they decide the platform when first loaded.
  /* eslint-disable @typescript-eslint/no-require-imports */
  jest.isolateModules(() => {
    // Has to come before the requires below. The isolated registry has its own copy of
    // react-native, so the change does not reach the modules imported at the top.
    Object.defineProperty(require("react-native").Platform, "OS", {
      value: "android",
      configurable: true,
    });
    validators = {
      notification: require("@notifee/react-native/dist/validators/validateNotification").default,
      channel: require("@notifee/react-native/dist/validators/validateAndroidChannel").default,
    };
  });
  /* eslint-enable @typescript-eslint/no-require-imports */
  return validators!;
}

const english = AppLocalizations.forLocale("en");

describe("the call's notification", () => {
  // listenOnly decides before muted: the last row is muted too, yet gets service type 2 and no
  // Unmute, just Leave.
  it.each([
    ["muted", false, true, 128, ["Unmute", "Leave"], "Microphone off"],
    ["unmuted", false, false, 128, ["Mute", "Leave"], "Microphone on"],
    ["listening only", true, true, 2, ["Leave"], "Listening only"],
  ])("while %s", (_, listenOnly, muted, type, buttons, text) => {
    const content = callNotificationContent(
      { meetingName: "Physics 101", listenOnly, muted },
      english,
    );
    const built = callNotification(content);
    const android = built["android"] as Record<string, unknown>;
    expect(built).toMatchObject({ title: "In Physics 101", body: text });
    expect(android).toMatchObject({
      asForegroundService: true,
      ongoing: true,
      foregroundServiceTypes: [type],
      pressAction: { id: "default", launchActivity: "default" },
    });
    expect((android["actions"] as { title: string }[]).map((action) => action.title)).toEqual(
      buttons,
    );

    // What notifee's checks make of the same notification written for its JavaScript API is
    // exactly what the app hands its native module.
    const validators = notifeeValidators();
    // data is taken out so that the validator has to add the empty object itself.
    const { data: _data, ...input } = built;
    const { autoCancel: _a, importance: _i, smallIcon: _s, ...androidInput } = android;
    // Fields that come from the app's default table are not passed in, so the validator must
    // supply them, for example importance 3. If notifee changes a default, the results differ and
    // this fails.
    expect(
      validators.notification({
        ...input,
        android: {
          channelId: androidInput["channelId"],
          asForegroundService: true,
          foregroundServiceTypes: androidInput["foregroundServiceTypes"],
          ongoing: true,
          onlyAlertOnce: true,
          pressAction: androidInput["pressAction"],
          actions: androidInput["actions"],
        },
      }),
    ).toEqual(built);
    // visibility and bypassDnd are left out here and must come back as callChannel writes them.
    expect(
      validators.channel({
        id: "mervio-call",
        name: content.channelName,
        description: content.channelDescription,
        importance: 2,
        vibration: false,
        lights: false,
        badge: false,
      }),
    ).toEqual(callChannel(content));
  });

  // The region tag matters: "de-DE" has to resolve to the German texts.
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

  // Without an id the event carries no pressAction key at all, rather than one with an undefined
  // id.
  const press = (
    id: string | undefined,
    notificationId = CALL_NOTIFICATION_ID,
    type = ACTION_PRESS,
  ): NotifeeEvent => ({
    type,
    detail: { notification: { id: notificationId }, ...(id ? { pressAction: { id } } : {}) },
  });

  // An action needs three matches: the event type, the notification's id and a known button id.
  // The "screen-share" row has a valid Leave button but belongs to another notification, so it
  // gives undefined. Events lacking a detail, or missing altogether, must not throw.
  it.each<[NotifeeEvent | undefined, string | undefined]>([
    [press("mervio-mute"), "mute"],
    [press("mervio-unmute"), "unmute"],
    [press("mervio-leave"), "leave"],
    // A tap on the notification itself only opens the app.
    [press("default", CALL_NOTIFICATION_ID, 1), undefined],
    [press("mervio-leave", "screen-share"), undefined],
    [press("something-else"), undefined],
    [press(undefined), undefined],
    [{ type: ACTION_PRESS }, undefined],
    [undefined, undefined],
  ])("reads a press as its button (%#)", (event, action) => {
    expect(callActionOf(event)).toBe(action);
  });
});
