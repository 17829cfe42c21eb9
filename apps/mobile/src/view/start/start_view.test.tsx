/*
 * Drives the start screen as a user would, mostly through the whole rendered app and once through
 * a small navigator of its own. Mocks replace the root registration, the app configuration, the
 * source of links and the window size, while installPlatform supplies the network and spies on the
 * shared loader decide how a join ends. Time is faked, so a test moves on by calling settle, which
 * advances the timers and lets pending promises finish. Platform, links and loader answers have to
 * be prepared before the step that uses them, usually before rendering.
 */
import AsyncStorage from "@react-native-async-storage/async-storage";
import { act, fireEvent, render, screen } from "@testing-library/react-native";
import { registerRootComponent } from "expo";
import type { ComponentType } from "react";
import {
  AppStateNotifier,
  Log,
  MeetingInfoLoaders,
  Preferences,
  setPlatform,
  WaitingRoomDeclinedException,
  JoinFailureReason,
  MeetingInfoLoadException,
  type HttpFetch,
  type MeetingInfo,
  type MeetingInfoLoadCallbacks,
} from "@mervio/core";
import { useWindowDimensions } from "react-native";
import { main } from "../../main";
import { MervioApp } from "../../mervio_app";
import { phonePlatform } from "../../platform/phone_platform";
import { initialLink, listenForLinks } from "../../platform/deep_links";
import { appConfig } from "../../ui/app_config";
import { NavigationContainer } from "@react-navigation/native";
import { createNativeStackNavigator } from "@react-navigation/native-stack";
import type { RootStackParamList } from "../../navigation";
import { Providers } from "../testing/meeting_fixture";
import { StartView, URL_CHECK_DELAY_MS } from "./start_view";

// With this, main() only records its root component; the first test takes it from the recorded
// call and renders it itself.
jest.mock("expo", () => ({ registerRootComponent: jest.fn() }));
// StartView reads the configuration on every render, so formVisible must have set a value before
// anything is rendered.
jest.mock("../../ui/app_config", () => ({ appConfig: jest.fn() }));
// By default no link opened the app and none arrives later. The inner empty function is what the
// screen calls to stop listening.
jest.mock("../../platform/deep_links", () => ({
  initialLink: jest.fn(async () => null),
  listenForLinks: jest.fn(() => () => {}),
}));
// Replaces the module behind the hook that react-native exports, so that a test can turn the
// window. 400 by 800 is portrait, as landscape needs a width greater than the height.
jest.mock("react-native/Libraries/Utilities/useWindowDimensions", () => ({
  __esModule: true,
  default: jest.fn(() => ({ width: 400, height: 800, scale: 1, fontScale: 1 })),
}));

/**
 * Takes effect at the next render; a screen already shown does not notice the change by itself.
 */
const formVisible = (visible: boolean) =>
  jest.mocked(appConfig).mockReturnValue({ startViewFormVisible: visible });

/**
 * With the default fetch a URL check never gets an answer, so it can neither show nor hide the
 * access code field. The fetch comes after the spread and so replaces the phone platform's own; it
 * is returned for tests that count its calls.
 */
function installPlatform(fetch: HttpFetch = jest.fn(() => new Promise<never>(() => {}))) {
  setPlatform({ ...phonePlatform({ log: () => {} }), fetch });
  return fetch;
}

/**
 * The URL check reads only text(); the status is there to show that an error page is judged by its
 * body like any other.
 */
function page(body: string, status = 200) {
  return { status, headers: { get: () => null, getSetCookie: () => [] }, text: async () => body };
}

/** The text field with this label (its clear button has the same label). */
function field(label: string) {
  // The query variant gives an empty list instead of throwing, so that a test can also assert that
  // a field is absent.
  const input = screen.queryAllByLabelText(label).find((element) => element.type === "TextInput");
  return input ?? null;
}

/** Every join fails with `error`, logged nowhere; the spy on the loader. */
function failingJoins(error: Error) {
  jest.spyOn(Log, "error").mockImplementation(() => {});
  // The screen asks for the loader at each join and gets this same object, which is why a spy
  // placed here catches its calls.
  return jest.spyOn(MeetingInfoLoaders().loader, "load").mockRejectedValue(error);
}

/** The app started, its form filled with a name and a room link, Join not pressed yet. */
async function startWithFormFilled() {
  // Settling before typing lets the restore of saved entries finish first. Editing the URL also
  // schedules a check, but it does not run as long as the test goes on with settle() at 0 ms.
  render(<MervioApp />);
  await settle();
  fireEvent.changeText(field("Username")!, "Ada");
  fireEvent.changeText(field("BBB Meeting URL")!, "https://rooms.example.org/b/abc");
}

/** Lets timers of the first frame and pending promises run. */
async function settle(ms = 0) {
  // Even 0 ms fires timers that are due at once, such as the one StartView sets for after its
  // first frame. Larger values bring the URL check closer.
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
  // A second round takes in promise callbacks and state updates that the first one set off.
  await act(async () => {});
}

beforeEach(async () => {
  jest.useFakeTimers();
  // Both singletons outlive a rendered app; without the reset, a theme set in one test could carry
  // over into the next.
  Preferences._resetForTest();
  AppStateNotifier._resetForTest();
  await AsyncStorage.clear();
  // Each test starts with a visible form and a portrait window, and changes them before rendering
  // if it needs others.
  formVisible(true);
  jest
    .mocked(useWindowDimensions)
    .mockReturnValue({ width: 400, height: 800, scale: 1, fontScale: 1 });
});

afterEach(() => {
  // The loader is shared between tests, so a spy left on it would still decide how the joins of
  // the next test end.
  jest.restoreAllMocks();
  jest.useRealTimers();
});

describe("program start", () => {
  it("turns off verbose and debug logging and shows the product header", () => {
    // The header does not depend on the form, so it has to appear with the form switched off too.
    formVisible(false);
    main();

    expect(Log._allowVerbose).toBe(false);
    expect(Log._allowDebug).toBe(false);
    const register = jest.mocked(registerRootComponent);
    expect(register).toHaveBeenCalledTimes(1);
    const Root = register.mock.calls[0]![0] as ComponentType;

    render(<Root />);

    expect(screen.getByText("Vantorel")).toBeOnTheScreen();
    expect(screen.getByText("Mervio Virtual Classroom")).toBeOnTheScreen();
    const icon = screen.getByTestId("product-header-icon");
    // Under Jest an imported image is an object holding its path as testUri, which shows here that
    // the right file is used.
    expect(icon.props.source).toEqual({
      testUri: expect.stringMatching(/apps\/mobile\/assets\/icon\/android\/icon\.png$/),
    });
    expect(icon.props.style).toMatchObject({ width: 128 });
  });
});

describe("the start screen", () => {
  it("says how to join while the form is switched off, keeping the footer, and shows the form when it is on", async () => {
    installPlatform();
    formVisible(false);
    const hidden = render(<MervioApp />);
    await settle();
    expect(screen.queryByText("Join")).toBeNull();
    expect(field("BBB Meeting URL")).toBeNull();
    expect(
      screen.getByText("To join a meeting, open its meeting link on this device."),
    ).toBeOnTheScreen();
    expect(screen.getByLabelText("Dark theme")).toBeOnTheScreen();
    expect(screen.getByLabelText("App information")).toBeOnTheScreen();
    expect(screen.getByLabelText("Privacy policy")).toBeOnTheScreen();
    // Ends the first app, with its timer and link listener, before the second one starts.
    hidden.unmount();

    formVisible(true);
    render(<MervioApp />);
    await settle();
    expect(screen.getByText("Join")).toBeOnTheScreen();
    expect(field("Username")).not.toBeNull();
    expect(field("BBB Meeting URL")).not.toBeNull();
    // A visible form is not enough for this field; a URL check or a link with a code has to ask
    // for it.
    expect(field("Access code")).toBeNull();
    expect(
      screen.queryByText("To join a meeting, open its meeting link on this device."),
    ).toBeNull();
    expect(screen.getByText("Dark Mode / Light Mode")).toBeOnTheScreen();
  });

  it("moves the icon beside the title in landscape", async () => {
    installPlatform();
    // 800 is greater than 400, so the screen takes the landscape layout.
    jest
      .mocked(useWindowDimensions)
      .mockReturnValue({ width: 800, height: 400, scale: 1, fontScale: 1 });
    render(<MervioApp />);
    await settle();
    const title = screen.getByText("Mervio App");
    expect(title).toHaveStyle({ fontSize: 32, fontWeight: "bold" });
    expect(screen.getByTestId("product-header-icon").props.style).toMatchObject({ width: 64 });
  });

  it("checks the typed URL once, 2 seconds after the last edit, and shows the access code field", async () => {
    const fetch = installPlatform(
      jest.fn(async (request) =>
        page(request.url.endsWith("/coded") ? '<input id="room_access_code">' : "<html></html>"),
      ),
    );
    render(<MervioApp />);
    await settle();
    // The edits come at 0, 1000 and 2000 ms, and each restarts the delay. At 3000 ms nothing has
    // been fetched yet; the check of the last text is due at 4000 ms.
    for (const text of ["h", "https://h.example/b", "https://h.example/b/coded"]) {
      fireEvent.changeText(field("BBB Meeting URL")!, text);
      await settle(URL_CHECK_DELAY_MS / 2);
    }
    expect(fetch).not.toHaveBeenCalled();
    await settle(URL_CHECK_DELAY_MS / 2);
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(fetch).toHaveBeenCalledWith({ method: "GET", url: "https://h.example/b/coded" });
    expect(field("Access code")).not.toBeNull();

    // This page lacks the marker that the check looks for, so the field has to disappear again.
    fireEvent.changeText(field("BBB Meeting URL")!, "https://h.example/b/open");
    await settle(URL_CHECK_DELAY_MS);
    expect(field("Access code")).toBeNull();
  });

  it("keeps the field as it is when the check fails, and ignores a check overtaken by an edit", async () => {
    // Set once /slow is requested, so that the test can answer that check after a newer one has
    // finished.
    let answerSlowCheck: (body: string) => void = () => {};
    const fetch = installPlatform(
      jest.fn(async (request) => {
        if (request.url.endsWith("/broken")) throw new Error("no network");
        if (request.url.endsWith("/error")) return page("Internal Server Error", 500);
        if (request.url.endsWith("/slow")) {
          const body = await new Promise<string>((resolve) => (answerSlowCheck = resolve));
          return page(body);
        }
        // Any other address, here /coded, gets a page that asks for a code.
        return page('name="room_access_code"');
      }),
    );
    render(<MervioApp />);
    await settle();
    fireEvent.changeText(field("BBB Meeting URL")!, "https://h.example/b/coded");
    await settle(URL_CHECK_DELAY_MS);
    expect(field("Access code")).not.toBeNull();

    // A failed request says nothing about the room, so the field shown for /coded stays.
    fireEvent.changeText(field("BBB Meeting URL")!, "https://h.example/b/broken");
    await settle(URL_CHECK_DELAY_MS);
    expect(field("Access code")).not.toBeNull();

    fireEvent.changeText(field("BBB Meeting URL")!, "https://h.example/b/slow");
    await settle(URL_CHECK_DELAY_MS);
    // This is the fourth edit, made while the check of the third is unanswered. The 500 page does
    // load and lacks the marker, so it counts as a no and hides the field.
    fireEvent.changeText(field("BBB Meeting URL")!, "https://h.example/b/error");
    await settle(URL_CHECK_DELAY_MS);
    expect(field("Access code")).toBeNull();
    // The late answer says yes, but it belongs to the third edit and must not bring the field
    // back.
    answerSlowCheck('name="room_access_code"');
    await settle();
    expect(field("Access code")).toBeNull();
    // One request each for coded, broken, slow and error: the overtaken check was sent as well,
    // only its answer is dropped.
    expect(fetch).toHaveBeenCalledTimes(4);
  });

  it("restores the saved entries without showing the access code field", async () => {
    installPlatform();
    // The keys are spelled out instead of imported, so renaming one, which would lose the entries
    // already stored on a device, makes this test fail.
    await AsyncStorage.setItem("start_view.meeting-url", JSON.stringify("https://h.example/b/r"));
    await AsyncStorage.setItem("start_view.username", JSON.stringify("Ada"));
    // The code is put in the key-value store, where restoreEntries looks when the protected store
    // has none.
    await AsyncStorage.setItem("start_view.access-code", JSON.stringify("4711"));
    render(<MervioApp />);
    await settle();
    expect(field("BBB Meeting URL")!.props.value).toBe("https://h.example/b/r");
    expect(field("Username")!.props.value).toBe("Ada");
    expect(field("Access code")).toBeNull();
  });

  it("validates on submit and joins the normalised URL", async () => {
    installPlatform();
    const load = failingJoins(new Error("down"));
    render(<MervioApp />);
    await settle();
    // With both fields empty, both messages appear at once, and the loader is not reached. The
    // access code is not asked for, as its field is hidden.
    fireEvent.press(screen.getByText("Join"));
    await settle();
    expect(screen.getByText("Please specify a user name!")).toBeOnTheScreen();
    expect(screen.getByText("We need a URL to join a BBB Meeting")).toBeOnTheScreen();
    expect(load).not.toHaveBeenCalled();

    fireEvent.changeText(field("Username")!, "Ada");
    // Typed with spaces around it and without a scheme. The normalised form has to reach the
    // loader and also replace the text in the field.
    fireEvent.changeText(field("BBB Meeting URL")!, " rooms.example.org/b/abc ");
    fireEvent.press(screen.getByText("Join"));
    await settle();
    expect(load).toHaveBeenCalledWith(
      "https://rooms.example.org/b/abc",
      "",
      "Ada",
      expect.anything(),
    );
    expect(field("BBB Meeting URL")!.props.value).toBe("https://rooms.example.org/b/abc");
    expect(screen.getByText("Could not join the meeting")).toBeOnTheScreen();
    expect(field("Username")!.props.value).toBe("Ada");
  });

  it("tells a user the moderator turned away why the join failed", async () => {
    installPlatform();
    jest
      .spyOn(MeetingInfoLoaders().loader, "load")
      .mockImplementation(async (_u, _c, _n, callbacks) => {
        // Opens the waiting dialog first, so that the test also proves that the refusal closes it.
        callbacks?.waitingRoomStatusUpdater?.(true);
        throw new WaitingRoomDeclinedException();
      });
    await startWithFormFilled();
    fireEvent.press(screen.getByText("Join"));
    await settle();
    expect(screen.getByText("The moderator denied you access to the meeting")).toBeOnTheScreen();
    expect(screen.queryByText("In waiting room")).toBeNull();
  });

  // Each row pairs the expected message with the error the loader fails with; the message also
  // fills the %s of the test's name. The certificate row checks that the host gets into the text.
  it.each([
    [
      "The access code was not accepted",
      new MeetingInfoLoadException("x", { reason: JoinFailureReason.accessCodeWrong }),
    ],
    [
      "The certificate of rooms.example.org is not trusted",
      new MeetingInfoLoadException("x", {
        reason: JoinFailureReason.certificateNotTrusted,
        host: "rooms.example.org",
      }),
    ],
    [
      "The meeting is over",
      new MeetingInfoLoadException("x", { reason: JoinFailureReason.meetingEnded }),
    ],
    [
      "The meeting is full",
      new MeetingInfoLoadException("x", { reason: JoinFailureReason.meetingFull }),
    ],
  ])("says why a join failed: %s", async (text, error) => {
    installPlatform();
    failingJoins(error);
    await startWithFormFilled();
    fireEvent.press(screen.getByText("Join"));
    await settle();
    expect(screen.getByText(text)).toBeOnTheScreen();
    // The general message must not appear beside the specific one.
    expect(screen.queryByText("Could not join the meeting")).toBeNull();
  });

  it("keeps one dialog for two presses of join, and ignores what comes after a cancel", async () => {
    installPlatform();
    const loader = MeetingInfoLoaders().loader;
    // Keeps the outcome of each load open, in the order of the presses, so that it can be
    // delivered after the cancel.
    const late: { resolve: (info: MeetingInfo) => void; reject: (error: Error) => void }[] = [];
    const load = jest.spyOn(loader, "load").mockImplementation(
      (_url: string, _code: string, _name: string, callbacks?: MeetingInfoLoadCallbacks) =>
        new Promise<MeetingInfo>((resolve, reject) => {
          // The false in between must not close the dialog, and the second true must not open
          // another. Two joins send four true updates in all, for one dialog.
          callbacks?.meetingNotStartedStatusUpdater?.(true);
          callbacks?.meetingNotStartedStatusUpdater?.(false);
          callbacks?.meetingNotStartedStatusUpdater?.(true);
          late.push({ resolve, reject });
        }),
    );
    const cancel = jest.spyOn(loader, "cancel");
    await startWithFormFilled();
    fireEvent.press(screen.getByText("Join"));
    // The button still works while a join runs, so this press starts a second load.
    fireEvent.press(screen.getByText("Join"));
    await settle();
    expect(load).toHaveBeenCalledTimes(2);
    expect(screen.getAllByText("The meeting hasn't started yet.")).toHaveLength(1);

    fireEvent.press(screen.getByText("Cancel"));
    await settle();
    expect(cancel).toHaveBeenCalled();
    expect(screen.queryByText("The meeting hasn't started yet.")).toBeNull();
    expect(screen.queryByText("Trying to join the meeting...")).toBeNull();

    // The cancel has already settled both joins, so this error shows no message and the late info
    // below does not open the meeting.
    late[0]!.reject(new Error("cancelled"));
    late[1]!.resolve({} as MeetingInfo);
    await settle();
    expect(screen.queryByText("Could not join the meeting")).toBeNull();
    expect(screen.queryByText("Leave meeting")).toBeNull();
    expect(field("Username")!.props.value).toBe("Ada");
  });

  it("fills the form from the link that opened the app, and joins a direct link that arrives later", async () => {
    installPlatform();
    await AsyncStorage.setItem(
      "start_view.meeting-url",
      JSON.stringify("https://old.example/b/saved"),
    );
    // Answers only the first call; afterwards the mock falls back to its default.
    jest
      .mocked(initialLink)
      .mockResolvedValueOnce("mervio://rooms.example.org/b/abc?accessCode=0815");
    // Receives the listener that the screen registers, so that the test can deliver a link after
    // the start.
    let deliver: (link: string) => void = () => {};
    jest.mocked(listenForLinks).mockImplementationOnce((listener) => {
      deliver = listener;
      return () => {};
    });
    const load = failingJoins(new Error("down"));
    render(<MervioApp />);
    await settle();
    await settle();
    // The link wins over the restored entry.
    expect(field("BBB Meeting URL")!.props.value).toBe("https://rooms.example.org/b/abc");
    // The code is kept as text, leading zero included.
    expect(field("Access code")!.props.value).toBe("0815");
    // A room link only fills the form; the user still enters a name and presses Join.
    expect(load).not.toHaveBeenCalled();

    // A direct link is joined at once, without the form. The screen passes neither name nor code
    // for it, and both reach the loader as empty strings.
    await act(async () => deliver("bbb://meet.example.org/bigbluebutton/api/join?meetingID=m1"));
    await settle();
    expect(load).toHaveBeenCalledWith(
      "https://meet.example.org/bigbluebutton/api/join?meetingID=m1",
      "",
      "",
      expect.anything(),
    );
    expect(screen.getByText("Could not join the meeting")).toBeOnTheScreen();
  });
});

describe("joining again", () => {
  it("joins at once as the request that opened the meeting did, and hands it on to the meeting", async () => {
    installPlatform();
    // Forgets calls recorded by earlier tests, as the last assertion demands that there are none.
    jest.mocked(initialLink).mockClear();
    const info = { conferenceName: "Again" } as MeetingInfo;
    const load = jest.spyOn(MeetingInfoLoaders().loader, "load").mockResolvedValue(info);
    const meetings: unknown[] = [];
    // Records its parameters on every render, so the last entry shows what the meeting was opened
    // with.
    function MeetingScreen({ route }: { route: { params: unknown } }) {
      meetings.push(route.params);
      return null;
    }
    const Stack = createNativeStackNavigator<RootStackParamList>();
    // Name and code differ from the empty defaults, so the assertions notice if one is lost on the
    // way.
    const rejoin = { url: "https://rooms.example.org/b/abc", name: "Ada", accessCode: "123456" };
    render(
      <Providers>
        <NavigationContainer>
          <Stack.Navigator screenOptions={{ headerShown: false, animation: "none" }}>
            <Stack.Screen name="Start" initialParams={{ isAppStart: false, rejoin }}>
              {({ route }) => (
                <StartView isAppStart={route.params.isAppStart} rejoin={route.params.rejoin} />
              )}
            </Stack.Screen>
            <Stack.Screen name="Meeting" component={MeetingScreen} />
          </Stack.Navigator>
        </NavigationContainer>
      </Providers>,
    );
    await settle();
    await settle();
    expect(load).toHaveBeenCalledTimes(1);
    expect(load).toHaveBeenCalledWith(rejoin.url, "123456", "Ada", expect.anything());
    // The whole request travels on with the meeting, which makes it possible to join once more
    // later.
    expect(meetings.at(-1)).toEqual({ meetingInfo: info, rejoin });
    // The links of the app's start are not read again.
    expect(initialLink).not.toHaveBeenCalled();
  });
});
