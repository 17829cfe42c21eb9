/*
 * Runs the whole meeting screen against recorded sessions on an offline platform and checks what
 * the user sees. Most tests render the meeting, deliver server messages to one of the session's
 * modules, then press buttons and look at the screen or at spied module calls. The connection
 * tests go one level lower and drive the fake socket itself. Timing matters throughout: streams
 * deliver in microtasks, so a test has to let those run inside act before it looks for the effect,
 * while snack bars and countdowns follow the fake clock where a test installs one.
 */
import { Preferences, UserVoiceStatusEvent, type MainWebSocket } from "@mervio/core/internal";
import { act, fireEvent, screen } from "@testing-library/react-native";
import { Dimensions } from "react-native";
import {
  ddpSent,
  deliver,
  installFakeVideo,
  installOfflinePlatform,
  meetingEnded,
  OWN_ID,
  serverSends,
  userAdded,
  webcamAdded,
} from "../testing/meeting_fixture";
import {
  currentProvider,
  endRecordedSessions,
  lifecycleListeners,
  renderMeeting,
} from "../testing/recorded_sessions";

// Jest's Babel transform hoists these two calls above the imports, so the view already gets the
// mocked modules when it is loaded. That is how the tests reach the sessions it creates and the
// lifecycle listeners it registers.
jest.mock("./session_factory");
jest.mock("../../ui/app_lifecycle");

// The state holders and streams deliver in microtasks, which stay real.
function useFakeTimers() {
  // Everything else on the clock is faked, setTimeout included, so time moves just by
  // advanceTimersByTime. A test that calls this must not wait for a real timeout afterwards;
  // afterEach brings the real clock back.
  jest.useFakeTimers({ doNotFake: ["queueMicrotask"] });
}

/**
 * Setting the dimensions notifies the mounted components, which render again, hence the act. The
 * view takes the window as landscape when width is greater than height, so swapping the two
 * numbers turns the device.
 */
function setWindow(width: number, height: number) {
  act(() => {
    const size = { width, height, scale: 1, fontScale: 1 };
    Dimensions.set({ window: size, screen: size });
  });
}

// The size is set before each test because the layout test leaves the window at 860 by 412, which
// would put the next test in landscape.
beforeEach(() => {
  installOfflinePlatform();
  setWindow(412, 860);
});

afterEach(async () => {
  // The real clock comes back first: if closing a session waits for a timeout, it would never
  // finish on a fake clock that nobody advances.
  jest.useRealTimers();
  // The screens are unmounted by now; their sessions close before the next test.
  await endRecordedSessions();
});

describe("the app's lifecycle", () => {
  it("disconnects the session when the app is closed, not when it goes to the background", async () => {
    const session = await renderMeeting();
    const disconnect = jest.spyOn(session, "disconnect");
    // Exactly one listener is expected, so index 0 below is surely the one the meeting screen
    // registered.
    expect(lifecycleListeners()).toHaveLength(1);

    act(() => {
      // On "resumed" the view asks the session to reconnect at once, which must not be mistaken
      // for leaving; none of the three states may end the session.
      for (const state of ["inactive", "paused", "resumed"] as const)
        lifecycleListeners()[0]!(state);
    });
    expect(disconnect).not.toHaveBeenCalled();

    act(() => lifecycleListeners()[0]!("detached"));
    expect(disconnect).toHaveBeenCalledTimes(1);
    // Closing may still set state on the mounted screen, so the test waits for it inside act.
    await act(() => session.closed);
  });

  it("stops following the lifecycle once the meeting screen has gone", async () => {
    const session = await renderMeeting();
    // The end of the meeting resets the navigation to the start screen. That unmounts the meeting,
    // and the cleanup of its effect takes the lifecycle listener away.
    await deliver(session.meetingModule, meetingEnded());
    await screen.findByText("start:The meeting has been ended by the moderator");
    expect(lifecycleListeners()).toHaveLength(0);
  });
});

describe("the exits", () => {
  it("ignores the end of another meeting and leaves on the own removal, also when it comes as added", async () => {
    const session = await renderMeeting();
    // The view compares the meeting id of the event with the one it was opened with, so this
    // message has to leave the screen where it is.
    await deliver(session.meetingModule, meetingEnded("another-meeting"));
    expect(screen.queryByTestId("start-screen")).toBeNull();

    // The fixture sends this as "added", not "changed". The view looks at the user in the event,
    // not at the kind of change, so a removal counts either way.
    await deliver(session.userModule, userAdded(OWN_ID, { name: "Own User", ejected: true }));
    await screen.findByText("start:You have been removed from the meeting");
  });
});

describe("leaving from the menu", () => {
  it("lets go of a camera that was still opening", async () => {
    const video = installFakeVideo();
    const session = await renderMeeting();
    const disconnect = jest.spyOn(session, "disconnect");
    fireEvent.press(screen.getByTestId("webcam-button"));
    // The opening is recorded but not resolved yet: the camera is still on its way when the user
    // leaves.
    expect(video.openings).toHaveLength(1);
    expect(screen.getByTestId("switch-camera-button")).toBeEnabled();

    fireEvent.press(screen.getByRole("button", { name: "Menu" }));
    fireEvent.press(screen.getByRole("menuitem", { name: "Leave meeting" }));
    expect(disconnect).toHaveBeenCalled();
    // Nothing follows "start:" because leaving by choice hands no message to the start screen.
    await screen.findByText("start:");

    // The camera arrives after the session has been left. The stream must be released right then,
    // since no screen or connection remains that could do it later, and the device would stay in
    // use.
    const stream = video.stream();
    await act(async () => video.openings[0]!.resolve(stream));
    expect(stream.released).toBe(true);
    expect(session.videoModule.outgoingWebcamConnection).toBeUndefined();
  });
});

describe("the layout", () => {
  // Renders a meeting with one webcam, whose owner is delivered first so that a name is there to
  // show. The wait of 0 ms gives the pending promises a full turn of the event loop to bring the
  // connection up; it needs the real clock and would hang after useFakeTimers.
  async function withWebcam(): Promise<MainWebSocket> {
    installFakeVideo();
    const session = await renderMeeting();
    await deliver(session.userModule, userAdded("w_cam", { name: "Camera Owner" }));
    await deliver(session.videoModule, webcamAdded("w_cam"));
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    return session;
  }

  it("has no webcam strip without webcams", async () => {
    await renderMeeting();
    expect(screen.getByTestId("layout-portrait")).toBeOnTheScreen();
    // The pattern covers both the horizontal and the vertical strip, so the check does not depend
    // on the orientation.
    expect(screen.queryByTestId(/^camera-list/)).toBeNull();
    expect(screen.getByTestId("presentation")).toBeOnTheScreen();
  });

  it("stacks the webcams above the main area upright and beside it when turned", async () => {
    await withWebcam();
    expect(screen.getByTestId("layout-portrait")).toBeOnTheScreen();
    // The upper limit below is what the view passes as growTo: 412 * 3 / 4 + 8 = 317 for a window
    // 412 wide.
    const strip = screen.getByTestId("camera-list-horizontal");
    // Upright the strip shares the height with the slide: at least 160, at most a picture
    // of the full width.
    expect(strip).toHaveStyle({ minHeight: 160, maxHeight: (412 * 3) / 4 + 8 });
    // The strip lays its pages out once it knows its size: 0.6 of its width per page ...
    fireEvent(strip, "layout", { nativeEvent: { layout: { width: 400, height: 160 } } });
    expect(await screen.findByText("Camera Owner")).toBeOnTheScreen();
    // At a height of 160 the share of the width wins: 0.6 * 400 = 240, while a 4:3 picture 152
    // high would be just about 203 wide.
    expect(screen.getByTestId("camera-page")).toHaveStyle({ width: 240 });
    // ... and more as it gets higher, up to the full width for a 4:3 picture.
    fireEvent(strip, "layout", { nativeEvent: { layout: { width: 400, height: 200 } } });
    // Taking off the same 8 that growTo adds leaves 192 of the 200, and 192 * 4 / 3 = 256, now
    // more than 240.
    expect(screen.getByTestId("camera-page")).toHaveStyle({ width: 256 });
    fireEvent(strip, "layout", { nativeEvent: { layout: { width: 400, height: 380 } } });
    // A picture 372 high would be 496 wide, so the page stops at the 400 the strip has.
    expect(screen.getByTestId("camera-page")).toHaveStyle({ width: 400 });

    // Turning the device renders the same session again; the strip changes its axis and with it
    // its test ID, so it has to be looked up anew.
    setWindow(860, 412);
    expect(screen.getByTestId("layout-landscape")).toBeOnTheScreen();
    const column = screen.getByTestId("camera-list-vertical");
    expect(column).toHaveStyle({ width: 200 });
    // The test renderer computes no layout, so the size of the new strip must be reported by hand
    // as well.
    fireEvent(column, "layout", { nativeEvent: { layout: { width: 200, height: 300 } } });
    expect(screen.getByTestId("camera-page")).toHaveStyle({ height: 120 });
    expect(screen.getByTestId("presentation")).toBeOnTheScreen();
  });
});

describe("snack bars", () => {
  it("shows a module's message for 4 seconds and ignores an empty one", async () => {
    await renderMeeting();
    useFakeTimers();
    // This is the provider the view built for its session, so sending here takes the same way as a
    // message from a module.
    const cubit = currentProvider().snackbarCubit;
    await act(async () => {
      // A key that is no text gives the empty text, which shows nothing.
      cubit.sendSnack("");
      await Promise.resolve();
    });
    expect(screen.queryByRole("alert")).toBeNull();
    await act(async () => {
      cubit.sendSnack("audio.connected.snackbar");
      await Promise.resolve();
    });
    expect(screen.getByText("Audio connected")).toBeOnTheScreen();
    // One millisecond short of the 4 seconds the message must still be there; the next step
    // reaches exactly 4000 and it must be gone.
    act(() => jest.advanceTimersByTime(3999));
    expect(screen.getByText("Audio connected")).toBeOnTheScreen();
    act(() => jest.advanceTimersByTime(1));
    expect(screen.queryByText("Audio connected")).toBeNull();
  });

  it("refuses the screen share of one who stopped presenting just now, for 2 seconds", async () => {
    const session = await renderMeeting();
    await deliver(session.userModule, userAdded(OWN_ID, { name: "Own User", presenter: true }));
    const share = screen.getByTestId("screenshare-button");
    expect(share).toBeEnabled();
    useFakeTimers();
    // The change is in the record; its event has not reached the screen yet.
    session.userModule.processMessage(userAdded(OWN_ID, { presenter: false }, "changed"));
    fireEvent.press(share);
    const refusal = "You can't share your screen if you are not the current presenter.";
    expect(screen.getByText(refusal)).toBeOnTheScreen();
    // The press was refused before any connection for sharing was made.
    expect(session.videoModule.outgoingScreenshareConnection).toBeUndefined();
    // The 2 seconds are SHARE_REFUSAL_DURATION_MS. This snack bar is shown until closed, and the
    // view's own timer closes it.
    act(() => jest.advanceTimersByTime(1999));
    expect(screen.getByText(refusal)).toBeOnTheScreen();
    act(() => jest.advanceTimersByTime(1));
    expect(screen.queryByText(refusal)).toBeNull();
    // Now the held-back event gets its microtasks, and the button catches up with the record.
    await act(async () => {
      await Promise.resolve();
    });
    expect(screen.getByTestId("screenshare-button")).toBeDisabled();
  });
});

describe("hands, statuses and the audio mode", () => {
  it("raises and lowers the own hand, follows a moderator's lowering and counts the hands", async () => {
    const session = await renderMeeting();
    const sent = jest.spyOn(session.userModule, "setEmojiStatus");
    await deliver(session.userModule, userAdded(OWN_ID, { name: "Own User", emoji: "none" }));
    await deliver(session.userModule, userAdded("w_bob", { name: "Bob", emoji: "none" }));
    // With no hand up the counter is absent instead of showing 0.
    expect(screen.queryByTestId("hands-count")).toBeNull();

    fireEvent.press(screen.getByRole("button", { name: "Raise hand" }));
    expect(sent).toHaveBeenLastCalledWith(OWN_ID, "raiseHand");
    // The button follows the server, not the press.
    expect(screen.getByTestId("hand-down")).toBeOnTheScreen();
    await deliver(
      session.userModule,
      userAdded(OWN_ID, { emoji: "raiseHand", emojiTime: 1 }, "changed"),
    );
    await deliver(
      session.userModule,
      userAdded("w_bob", { emoji: "raiseHand", emojiTime: 2 }, "changed"),
    );
    expect(screen.getByTestId("hand-raised")).toBeOnTheScreen();
    // Own hand and Bob's are both counted.
    expect(screen.getByLabelText("Raised hands: 2")).toBeOnTheScreen();

    fireEvent.press(screen.getByRole("button", { name: "Lower hand" }));
    expect(sent).toHaveBeenLastCalledWith(OWN_ID, "none");
    // A moderator lowers it.
    await deliver(
      session.userModule,
      userAdded(OWN_ID, { emoji: "none", emojiTime: 3 }, "changed"),
    );
    expect(screen.getByTestId("hand-down")).toBeOnTheScreen();
    expect(screen.getByLabelText("Raised hands: 1")).toBeOnTheScreen();
    // Bob goes offline with his hand still raised in the record. Hands of absent users do not
    // count, so the number falls from 1 to 0 and the counter disappears.
    await deliver(
      session.userModule,
      userAdded("w_bob", { connectionStatus: "offline" }, "changed"),
    );
    expect(screen.queryByTestId("hands-count")).toBeNull();
  });

  it("sets a status from the status menu and offers to clear it once set", async () => {
    const session = await renderMeeting();
    const sent = jest.spyOn(session.userModule, "setEmojiStatus");
    await deliver(session.userModule, userAdded(OWN_ID, { name: "Own User", emoji: "none" }));
    fireEvent.press(screen.getByRole("button", { name: "Status" }));
    // The entry for clearing is added to the menu just when a status other than "none" is set.
    expect(screen.queryByRole("menuitem", { name: "Clear status" })).toBeNull();
    fireEvent.press(screen.getByRole("menuitem", { name: "Away" }));
    expect(sent).toHaveBeenLastCalledWith(OWN_ID, "away");
    // Choosing a status merely sends it. The menu goes by the user's record, so the server's
    // change has to arrive before clearing is offered.
    await deliver(
      session.userModule,
      userAdded(OWN_ID, { emoji: "away", emojiTime: 1 }, "changed"),
    );
    fireEvent.press(screen.getByRole("button", { name: "Status" }));
    fireEvent.press(screen.getByRole("menuitem", { name: "Clear status" }));
    expect(sent).toHaveBeenLastCalledWith(OWN_ID, "none");
  });

  it("switches to listening only from the menu, remembers it, and the microphone button shows it", async () => {
    const session = await renderMeeting();
    const setMode = jest.spyOn(session.callModule, "setAudioMode");
    fireEvent.press(screen.getByRole("button", { name: "Menu" }));
    fireEvent.press(screen.getByRole("menuitem", { name: "Listen only" }));
    expect(setMode).toHaveBeenCalledWith("listenOnly");
    // The choice is stored at once, as the setting for later meetings.
    expect(Preferences.instance().audioMode).toBe("listenOnly");
    // The microphone button depends on the voice status too: it shows listening once the user is
    // in the conference, so that event is supplied here.
    await act(async () =>
      currentProvider().userVoiceStatusBloc.add(UserVoiceStatusEvent.in_conference),
    );
    expect(await screen.findByTestId("mic-listening")).toBeOnTheScreen();
    // The menu offers the mode that is not in use, so "Microphone" has now taken the place of
    // "Listen only".
    fireEvent.press(screen.getByRole("button", { name: "Menu" }));
    fireEvent.press(screen.getByRole("menuitem", { name: "Microphone" }));
    expect(setMode).toHaveBeenLastCalledWith("microphone");
    expect(Preferences.instance().audioMode).toBe("microphone");
  });
});

describe("the dialogs the server opens", () => {
  // Builds a message about one and the same document, "poll-doc", which is how a change or removal
  // finds the poll added before. The poll's own id, "p1", is a field inside it. Without fields the
  // key is left out altogether, as for a removal.
  const poll = (msg: "added" | "removed" | "changed", fields?: Record<string, unknown>) => ({
    msg,
    collection: "polls",
    id: "poll-doc",
    ...(fields ? { fields } : {}),
  });

  it("keeps a poll's dialog through others' votes and closes it when the poll ends", async () => {
    const session = await renderMeeting();
    await deliver(
      session.pollModule,
      poll("added", {
        id: "p1",
        answers: [
          { id: 0, key: "Yes" },
          { id: 1, key: "No" },
        ],
      }),
    );
    await screen.findByText("Poll: Select an option");
    await deliver(session.pollModule, poll("changed", { numResponders: 1 }));
    // getByText fails on several matches as well as on none, so this also shows that the vote did
    // not open a second dialog.
    expect(screen.getByText("Yes")).toBeOnTheScreen();
    await deliver(session.pollModule, poll("removed"));
    expect(screen.queryByText("Poll: Select an option")).toBeNull();
  });

  it("asks whether the user is still there, counts down, and answers", async () => {
    // The fake clock must be in place before the dialog starts its countdown, or advancing it
    // would not move the seconds.
    useFakeTimers();
    const session = await renderMeeting();
    const answer = jest.spyOn(session.activityCheckModule, "answer");
    await deliver(session.activityCheckModule, userAdded(OWN_ID, { inactivityCheck: false }));
    expect(screen.queryByText("Are you still there?")).toBeNull();
    await deliver(
      session.activityCheckModule,
      userAdded(OWN_ID, { inactivityCheck: true, responseDelay: 60 }, "changed"),
    );
    expect(screen.getByText("Are you still there?")).toBeOnTheScreen();
    expect(
      screen.getByText("Answer within 60 seconds, or you will be removed from the meeting."),
    ).toBeOnTheScreen();
    // Five seconds on the fake clock bring the countdown from 60 to 55.
    act(() => jest.advanceTimersByTime(5000));
    expect(
      screen.getByText("Answer within 55 seconds, or you will be removed from the meeting."),
    ).toBeOnTheScreen();
    fireEvent.press(screen.getByRole("button", { name: "I am still here" }));
    await act(() => Promise.resolve());
    expect(answer).toHaveBeenCalledTimes(1);
    // No further server message was delivered: answering alone closes the dialog.
    expect(screen.queryByText("Are you still there?")).toBeNull();
  });
});

describe("a refused session", () => {
  it("goes back to the start screen saying that the user was removed", async () => {
    // Installing the platform again gives this test the list of sockets that the meeting will
    // open.
    const { sockets } = installOfflinePlatform();
    await renderMeeting();
    const socket = sockets[sockets.length - 1]!;
    await act(async () => {
      socket.handlers.onOpen();
      socket.handlers.onMessage("o");
    });
    await serverSends(socket, { msg: "connected" });
    // The result must carry the id of the call it answers, so that id is read from what the client
    // sent.
    const validation = ddpSent(socket).find((m) => m["method"] === "validateAuthToken")!;
    await serverSends(socket, {
      msg: "result",
      id: validation["id"],
      result: { invalid: true, reason: "User has been banned", error_type: "user_banned" },
    });
    await screen.findByText("start:You have been removed from the meeting");
    // A refused user must not be validated a second time; one call in the whole exchange shows
    // that no retry followed.
    expect(ddpSent(socket).filter((m) => m["method"] === "validateAuthToken")).toHaveLength(1);
  });
});

describe("the lost connection", () => {
  it("disables the media controls under its banner and shows no webcam of the closed session", async () => {
    const { sockets } = installOfflinePlatform();
    const video = installFakeVideo();
    const session = await renderMeeting();
    await deliver(session.userModule, userAdded(OWN_ID, { name: "Own User", presenter: true }));
    await deliver(session.userModule, userAdded("w_cam", { name: "Camera Owner" }));
    await deliver(session.videoModule, webcamAdded("w_cam"));
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    expect(screen.getByTestId("camera-list-horizontal")).toBeOnTheScreen();
    // The microphone button changes its test ID with its state, so it is matched by the beginning.
    const controls = ["webcam-button", "screenshare-button", /^mic-/];
    for (const control of controls) expect(screen.getByTestId(control)).toBeEnabled();

    // The server goes away.
    await act(async () => {
      // 1006 is the WebSocket code for a connection that broke without a closing handshake. The
      // test then waits until the session has given up and closed.
      sockets[0]!.handlers.onClose(1006, "");
      await session.closed;
    });
    expect(await screen.findByTestId("connection-lost")).toBeOnTheScreen();
    for (const control of [...controls, "switch-camera-button"]) {
      expect(screen.getByTestId(control)).toBeDisabled();
    }
    // Settings need no server and stay within reach.
    expect(screen.getByTestId("settings-button")).toBeEnabled();
    expect(screen.queryByTestId(/^camera-list/)).toBeNull();
    fireEvent.press(screen.getByTestId("webcam-button"));
    // The press on the disabled button must not open the camera.
    expect(video.openings).toHaveLength(0);
  });
});
