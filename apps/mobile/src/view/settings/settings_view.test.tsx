/*
 * Renders the settings and fullscreen screens on the phone platform and compares what the user
 * sees with what is stored. Before each test the `Preferences` and `AppStateNotifier` singletons
 * are reset and AsyncStorage is emptied, so the tests do not depend on each other's choices. A
 * fresh start of the app is imitated by unmounting the screen, loading the setting again and
 * rendering anew. Writes to the store are asynchronous, so the tests wait before they read it.
 */
import AsyncStorage from "@react-native-async-storage/async-storage";
import { AppStateNotifier, Preferences, setPlatform } from "@mervio/core";
import { act, fireEvent, render, screen } from "@testing-library/react-native";
import { Text } from "react-native";
import { phonePlatform } from "../../platform/phone_platform";
import { FullscreenView } from "../fullscreen/fullscreen_view";
import { loadReconnectSetting, reconnectForMs } from "../main/reconnect_setting";
import { SettingsView } from "./settings_view";

beforeEach(async () => {
  setPlatform(phonePlatform({ log: () => {} }));
  Preferences._resetForTest();
  AppStateNotifier._resetForTest();
  await AsyncStorage.clear();
});

describe("the settings screen", () => {
  it("starts in the dark position, switches to light and stores the choice", async () => {
    const navigation = { goBack: jest.fn() };
    render(<SettingsView navigation={navigation as never} route={{} as never} />);
    const toggle = screen.getByLabelText("Dark theme");
    // The store was just emptied, so this is the default position.
    expect(toggle.props.value).toBe(true);
    // The row says what the switch is for.
    expect(screen.getByText("Dark theme")).toBeOnTheScreen();

    // Fired by hand with the new value, as the native switch would report it.
    fireEvent(toggle, "valueChange", false);
    expect(AppStateNotifier.instance().darkModeEnabled).toBe(false);
    // Its label switches too.
    fireEvent.press(screen.getByText("Dark theme"));
    // The label sends the opposite of the current position, here false to true. The event that
    // follows turns the theme off again, so "false" is the value to expect in the store.
    expect(AppStateNotifier.instance().darkModeEnabled).toBe(true);
    fireEvent(toggle, "valueChange", false);
    await Preferences.instance().whenSettled();
    expect(await AsyncStorage.getItem("dark-mode")).toBe("false");

    fireEvent.press(screen.getByLabelText("Back"));
    expect(navigation.goBack).toHaveBeenCalled();
  });
});

describe("the audio mode setting", () => {
  it("offers microphone and listen only, stores the choice, and shows one stored before", async () => {
    const navigation = { goBack: jest.fn() };
    const first = render(<SettingsView navigation={navigation as never} route={{} as never} />);
    // Within `act`, because preferences that finish loading may update the mounted setting.
    await act(() => Preferences.instance().whenSettled());
    expect(screen.getByRole("radio", { name: "Microphone" })).toHaveProp("accessibilityState", {
      checked: true,
    });
    fireEvent.press(screen.getByRole("radio", { name: "Listen only" }));
    expect(screen.getByRole("radio", { name: "Listen only" })).toHaveProp("accessibilityState", {
      checked: true,
    });
    await Preferences.instance().whenSettled();
    // The mode is stored as JSON, so the stored text includes the quotation marks.
    expect(await AsyncStorage.getItem("audio-mode")).toBe(JSON.stringify("listenOnly"));
    first.unmount();

    // Read back from the store by a fresh start.
    Preferences._resetForTest();
    render(<SettingsView navigation={navigation as never} route={{} as never} />);
    await act(() => Preferences.instance().whenSettled());
    expect(screen.getByRole("radio", { name: "Listen only" })).toHaveProp("accessibilityState", {
      checked: true,
    });
    expect(Preferences.instance().hasAudioMode).toBe(true);
  });
});

describe("the fullscreen screen", () => {
  it("shows the caller's own view and leaves with its exit button", () => {
    const onExit = jest.fn();
    const child = <Text>the video</Text>;
    render(<FullscreenView child={child} onExit={onExit} />);
    expect(screen.getByText("the video")).toBeOnTheScreen();
    fireEvent.press(screen.getByLabelText("Back"));
    expect(onExit).toHaveBeenCalledTimes(1);
  });
});

describe("the reconnect setting", () => {
  it("offers how long to keep reconnecting, stores the choice and starts with a stored one", async () => {
    const navigation = { goBack: jest.fn() };
    // Has to finish before the screen is rendered, since the row takes its first value from the
    // setting when it mounts and does not follow it later.
    await loadReconnectSetting();
    const first = render(<SettingsView navigation={navigation as never} route={{} as never} />);
    // Looks the radio up anew on each call, so a check after a press sees the current state.
    const choice = (name: string) => screen.getByRole("radio", { name });
    expect(choice("5 minutes")).toHaveProp("accessibilityState", { checked: true });
    fireEvent.press(choice("Do not reconnect"));
    expect(choice("Do not reconnect")).toHaveProp("accessibilityState", { checked: true });
    expect(choice("5 minutes")).toHaveProp("accessibilityState", { checked: false });
    expect(reconnectForMs()).toBe(0);
    fireEvent.press(choice("15 minutes"));
    first.unmount();
    // Read back from the store by a fresh start.
    await act(async () => {
      // The row does not wait for its write, so a zero timeout gives it a turn to reach the store
      // before the setting is loaded again.
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    await loadReconnectSetting();
    // 15 minutes are 900 seconds, here in milliseconds.
    expect(reconnectForMs()).toBe(900_000);
    render(<SettingsView navigation={navigation as never} route={{} as never} />);
    expect(choice("15 minutes")).toHaveProp("accessibilityState", { checked: true });
  });
});
