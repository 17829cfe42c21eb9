/*
 * Tests the call in progress through the rendered meeting screen: presses, server messages and
 * bloc events go in, and the checks look at what reaches the notification, the audio routing and
 * the keep-awake calls. Those three ends are fakes that record what they are told, while the
 * sessions between them are real. `inCall` brings a test into the conference, and `settle`
 * unmounts the screen and waits for the session to close, so counts taken after it include the
 * teardown. The routing recorder is shared by the whole file and its list is reset before each
 * test; the notification is built anew.
 */
import {
  AppLocalizations,
  getPlatform,
  MuteEvent,
  MuteState,
  UserVoiceStatusEvent,
  type MainWebSocket,
  type ModuleBlocProvider,
} from "@mervio/core/internal";
import { activateKeepAwakeAsync, deactivateKeepAwake } from "expo-keep-awake";
import { act, fireEvent, screen } from "@testing-library/react-native";
import type { AudioRouteEvents } from "../../platform/audio_route";
import type {
  CallNotificationAction,
  CallNotificationContent,
} from "../../platform/call_notification";
import { phoneCallInProgress } from "../../platform/phone_call_in_progress";
import {
  deliver,
  installFakeVideo,
  installOfflinePlatform,
  meetingEnded,
  OWN_ID,
  userAdded,
  webcamAdded,
} from "../testing/meeting_fixture";
import {
  currentProvider,
  currentSession,
  endRecordedSessions,
  lifecycleListeners,
  renderMeeting,
} from "../testing/recorded_sessions";

// Picks up the manual mock beside the factory, which still creates real sessions. Jest hoists
// these calls above the imports, so the screen is loaded with the mocks already in place.
jest.mock("./session_factory");
jest.mock("../../ui/app_lifecycle");

jest.mock("expo-keep-awake", () => ({
  activateKeepAwakeAsync: jest.fn(async () => {}),
  deactivateKeepAwake: jest.fn(async () => {}),
}));

// The phone's audio routing stands at its JavaScript boundary: a recorder in place of
// react-native-incall-manager.
jest.mock("../../platform/call_audio", () => {
  // The real controller runs on top of the recorder, so its choice of output is tested too. It is
  // required in here because a hoisted factory cannot use the file's imports.
  const { AudioRouteController } = jest.requireActual("../../platform/audio_route");
  // `told` keeps the commands in order, so a test can compare the whole list, such as "start"
  // followed by "stop", and notice a repeated command.
  const routeNative = {
    told: [] as string[],
    events: undefined as AudioRouteEvents | undefined,
    start(events: AudioRouteEvents) {
      this.told.push("start");
      // Kept so that a test can play the phone's part and report its outputs.
      this.events = events;
    },
    stop() {
      this.told.push("stop");
    },
    choose(route: string) {
      this.told.push("choose " + route);
    },
    setScreenOff(off: boolean) {
      this.told.push(off ? "screen off" : "screen on");
    },
  };
  return { callAudioRoutes: new AudioRouteController(routeNative), routeNative };
});
/**
 * Returns the same objects the factory made, so the controller handed to the platform below is the
 * one that code importing call_audio gets.
 */
const { callAudioRoutes, routeNative } = jest.requireMock("../../platform/call_audio") as {
  callAudioRoutes: import("../../platform/audio_route").AudioRouteController;
  routeNative: { told: string[]; events: AudioRouteEvents | undefined };
};

/** Android's notification at its JavaScript boundary: what was shown, hidden, pressed. */
function fakeNotification() {
  const shown: CallNotificationContent[] = [];
  let hides = 0;
  // Does nothing until a handler is registered; a later registration replaces the earlier one.
  let handler: (action: CallNotificationAction) => void = () => {};
  return {
    native: {
      // `void` drops the new length that push returns, so the promise resolves to undefined.
      show: async (content: CallNotificationContent) => void shown.push(content),
      hide: async () => void hides++,
      onAction: (next: (action: CallNotificationAction) => void) => {
        handler = next;
      },
    },
    shown,
    // A function, because a plain property would copy the number once and stay at 0.
    hides: () => hides,
    // Reads `handler` at the time of the press, not when the fake was made, and runs it inside act
    // so that the state updates it causes are applied before the test goes on.
    press: (action: CallNotificationAction) => act(async () => handler(action)),
  };
}

let notification: ReturnType<typeof fakeNotification>;

beforeEach(() => {
  // Comes first, because `callInProgress` is then set on the platform that getPlatform() returns.
  installOfflinePlatform();
  notification = fakeNotification();
  getPlatform().callInProgress = phoneCallInProgress({
    notification: notification.native,
    routes: callAudioRoutes,
    texts: () => AppLocalizations.forLocale("en"),
  });
  // The recorder outlives each test, so without a new list the exact comparisons would also see
  // the commands of earlier tests.
  routeNative.told = [];
  // mockClear forgets the calls but keeps the async implementation, so the mocks still return
  // promises.
  jest.mocked(activateKeepAwakeAsync).mockClear();
  jest.mocked(deactivateKeepAwake).mockClear();
});

// Also runs when a test fails before reaching `settle`, so its session does not carry over into
// the next test.
afterEach(async () => {
  await endRecordedSessions();
});

/** The meeting screen with its audio in the conference. */
async function inCall(): Promise<{ session: MainWebSocket; provider: ModuleBlocProvider }> {
  await renderMeeting();
  const provider = currentProvider();
  await act(async () => provider.userVoiceStatusBloc.add(UserVoiceStatusEvent.connect));
  // Connecting alone must not show the notification; only the conference event that follows may.
  expect(notification.shown).toHaveLength(0);
  await act(async () => provider.userVoiceStatusBloc.add(UserVoiceStatusEvent.in_conference));
  return { session: currentSession(), provider };
}

/** Lets the notification's queued work and the session's end run. */
async function settle(session: MainWebSocket) {
  // A zero timeout lets the promise callbacks already queued run first. The same wait is repeated
  // at the end for work that the closing session sets off.
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
  // Comes before the wait for `closed`: in tests that never leave the meeting, unmounting is what
  // ends the session.
  screen.unmount();
  await act(() => session.closed);
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

describe("the call in progress", () => {
  it("shows the notification once the audio is in the conference, and takes the audio session", async () => {
    const { session } = await inCall();
    // The microphone starts muted, so the first notification already says so.
    expect(notification.shown).toEqual([
      expect.objectContaining({ title: "In Test Room", muted: true, listenOnly: false }),
    ]);
    expect(routeNative.told).toEqual(["start"]);
    await settle(session);
  });

  // Each entry is a name for the test title and the action that ends the call. The action waits
  // for its visible result where there is one, and the shared test below does the counting.
  const endings: [
    string,
    (call: { session: MainWebSocket; provider: ModuleBlocProvider }) => Promise<unknown>,
  ][] = [
    [
      "the user leaves from the menu",
      async () => {
        fireEvent.press(screen.getByRole("button", { name: "Menu" }));
        fireEvent.press(screen.getByRole("menuitem", { name: "Leave meeting" }));
        // A string matches the whole text, so this also checks that no reason follows the colon
        // when the user leaves by choice; the endings caused by the server do show one.
        await screen.findByText("start:");
      },
    ],
    [
      "the user leaves from the notification",
      async () => {
        await notification.press("leave");
        await screen.findByText("start:");
      },
    ],
    [
      "the user is removed",
      async ({ session }) => {
        await deliver(session.userModule, userAdded(OWN_ID, { name: "Own User", ejected: true }));
        await screen.findByText("start:You have been removed from the meeting");
      },
    ],
    [
      "the meeting ends",
      async ({ session }) => {
        await deliver(session.meetingModule, meetingEnded());
        await screen.findByText("start:The meeting has been ended by the moderator");
      },
    ],
    [
      "the audio ends",
      async ({ provider }) => {
        await act(async () => provider.userVoiceStatusBloc.add(UserVoiceStatusEvent.disconnect));
        await act(async () => {
          await new Promise((resolve) => setTimeout(resolve, 0));
        });
        // The meeting goes on without the call.
        expect(screen.getByRole("button", { name: "Menu" })).toBeOnTheScreen();
        // Checked here as well, before `settle` unmounts the screen, to prove that the end of the
        // audio alone hides the notification.
        expect(notification.hides()).toBe(1);
      },
    ],
    [
      "the app is closed from the recent apps",
      async () => act(() => lifecycleListeners()[0]!("detached")),
    ],
  ];

  // The counts are taken after `settle`, so a second stop caused by unmounting or by the closing
  // session would show up as an extra hide or an extra "stop".
  it.each(endings)("stops exactly once when %s", async (_, end) => {
    const call = await inCall();
    // The spy has to be in place before the ending runs, and it still calls the real method, so
    // the session does close.
    const disconnect = jest.spyOn(call.session, "disconnect");
    await end(call);
    await settle(call.session);
    expect(notification.hides()).toBe(1);
    expect(routeNative.told).toEqual(["start", "stop"]);
    expect(disconnect).toHaveBeenCalled();
  });

  it("takes a second Leave pressed in a hurry as nothing more", async () => {
    const { session } = await inCall();
    await notification.press("leave");
    // The fake still delivers presses after a hide, so this one arrives although the first has
    // already started the leave.
    await notification.press("leave");
    await screen.findByText("start:");
    await settle(session);
    expect(notification.hides()).toBe(1);
    expect(routeNative.told).toEqual(["start", "stop"]);
  });

  it("mutes and unmutes from the notification as the microphone button does", async () => {
    const { session, provider } = await inCall();
    expect(await screen.findByTestId("mic-muted")).toBeOnTheScreen();
    await notification.press("unmute");
    // The press only requests the change; the state waits in UNMUTING until the confirmation sent
    // below.
    expect(provider.muteBloc.state).toBe(MuteState.UNMUTING);
    // The call confirms the change, as its SIP call does once the track is on.
    await act(async () => provider.muteBloc.add(MuteEvent.UNMUTED));
    expect(await screen.findByTestId("mic-unmuted")).toBeOnTheScreen();
    expect(notification.shown.at(-1)).toMatchObject({ muted: false, text: "Microphone on" });

    // The button's press reaches the notification the same way.
    fireEvent.press(screen.getByTestId("mic-unmuted"));
    // The event is handled asynchronously, so the state has not moved right after the press. The
    // empty act below gives it the turn it needs to reach MUTING.
    expect(provider.muteBloc.state).toBe(MuteState.UNMUTED);
    await act(async () => {});
    expect(provider.muteBloc.state).toBe(MuteState.MUTING);
    await act(async () => provider.muteBloc.add(MuteEvent.MUTED));
    expect(notification.shown.at(-1)).toMatchObject({ muted: true });

    // A stale Mute from before does nothing to a muted microphone.
    await notification.press("mute");
    expect(provider.muteBloc.state).toBe(MuteState.MUTED);
    // One entry for joining, one for UNMUTED and one for MUTED: the states in between and the
    // stale press added no notification.
    expect(notification.shown.map((content) => content.muted)).toEqual([true, false, true]);
    await settle(session);
  });
});

describe("the sound output control", () => {
  it("shows the output in use and switches it", async () => {
    const { session } = await inCall();
    // Until the phone has told its outputs there is nothing to choose.
    expect(screen.queryByTestId(/^audio-route-/)).toBeNull();
    // The phone reports two outputs and names the earpiece, yet the controller asks for the
    // speaker, and the button follows the controller.
    act(() => routeNative.events!.devices(["speaker", "earpiece"], "earpiece"));
    const button = await screen.findByRole("button", { name: "Sound: Speaker" });
    expect(routeNative.told).toEqual(["start", "choose speaker"]);

    fireEvent.press(button);
    fireEvent.press(screen.getByRole("menuitem", { name: "Earpiece" }));
    expect(await screen.findByRole("button", { name: "Sound: Earpiece" })).toBeOnTheScreen();
    // Bluetooth was not among the outputs before. Its arrival takes over even though the user had
    // just picked the earpiece.
    act(() => routeNative.events!.devices(["speaker", "earpiece", "bluetooth"], "earpiece"));
    expect(await screen.findByRole("button", { name: "Sound: Bluetooth" })).toBeOnTheScreen();
    expect(routeNative.told.at(-1)).toBe("choose bluetooth");

    await act(async () =>
      currentProvider().userVoiceStatusBloc.add(UserVoiceStatusEvent.disconnect),
    );
    // With the audio ended the control disappears, though the meeting screen is still mounted.
    expect(screen.queryByTestId(/^audio-route-/)).toBeNull();
    await settle(session);
  });
});

describe("the screen kept on", () => {
  it("stays on while a webcam is watched, and may dim with audio only", async () => {
    installFakeVideo();
    const { session } = await inCall();
    // Audio alone must not keep the screen on, so the single call expected below can only come
    // from the webcam.
    expect(activateKeepAwakeAsync).not.toHaveBeenCalled();
    await deliver(session.userModule, userAdded("w_cam", { name: "Camera Owner" }));
    await deliver(session.videoModule, webcamAdded("w_cam"));
    expect(activateKeepAwakeAsync).toHaveBeenCalledTimes(1);
    await deliver(session.videoModule, { msg: "removed", collection: "video-streams", id: "vs1" });
    // Checked before `settle`, so the release comes from the webcam going away and not from
    // leaving.
    expect(deactivateKeepAwake).toHaveBeenCalledTimes(1);
    await settle(session);
  });

  it("stays on while a slide is shown", async () => {
    const { session } = await inCall();
    const presentation = session.presentationModule;
    await deliver(presentation, {
      msg: "added",
      collection: "presentations",
      id: "doc-p1",
      fields: { id: "p1", current: true },
    });
    // A current presentation is not enough; the screen is kept on only once a slide of it arrives,
    // linked by `presentationId` "p1".
    expect(activateKeepAwakeAsync).not.toHaveBeenCalled();
    await deliver(presentation, {
      msg: "added",
      collection: "slides",
      id: "doc-p1/1",
      fields: { id: "p1/1", presentationId: "p1", num: 1, current: true, svgUri: "" },
    });
    expect(activateKeepAwakeAsync).toHaveBeenCalledTimes(1);
    await settle(session);
    // Leaving lets the screen dim again.
    expect(deactivateKeepAwake).toHaveBeenCalledTimes(1);
  });
});

describe("coming back to the front", () => {
  it("asks the session to check its link at once", async () => {
    const { session } = await inCall();
    const reconnectNow = jest.spyOn(session, "reconnectNow");
    act(() => lifecycleListeners()[0]!("paused"));
    // Going to the background must not trigger the check, so the one call counted below belongs to
    // "resumed".
    expect(reconnectNow).not.toHaveBeenCalled();
    act(() => lifecycleListeners()[0]!("resumed"));
    expect(reconnectNow).toHaveBeenCalledTimes(1);
    await settle(session);
  });
});
