/*
 * Checks that a part which throws while rendering gives way to a notice in its own place, while
 * its siblings, the meeting screen and the way back keep working. The slide and the chat are
 * replaced by mocks: the chat throws on every render, the slide only while `mockFailing` holds
 * "slide". The hook before each test sets the offline platform and puts a silent spy on
 * `Log.error`, which the tests then read. The hook after each test empties the set and restores
 * the spies, so one test's failure does not leak into the next.
 */
import { AppLocalizations, Log } from "@mervio/core";
import { act, fireEvent, render, screen } from "@testing-library/react-native";
import { useState } from "react";
import { Pressable, Text } from "react-native";
import { LocalizationContext } from "../ui/localization";
import { PartBoundary } from "../ui/part_boundary";
import { ChatScreen } from "./meeting_part_screens";
import { installOfflinePlatform, Providers } from "./testing/meeting_fixture";
import { renderMeeting } from "./testing/recorded_sessions";

// Parts made to fail to draw, as one could on what a meeting server sent.
const mockFailing = new Set<string>();
// Jest hoists this call above the imports and lets its factory refer only to outside variables
// whose names begin with `mock`, hence `mockFailing`. The set is read at render time, not when the
// factory runs, so a test can still add "slide" after the module has loaded.
jest.mock("./main/presentation/presentation_widget", () => {
  const actual = jest.requireActual("./main/presentation/presentation_widget");
  return {
    ...actual,
    PresentationWidget: (props: object) => {
      if (mockFailing.has("slide")) throw new Error("a slide that cannot be drawn");
      return <actual.PresentationWidget {...props} />;
    },
  };
});
// Replaces the module without taking anything from the real one, so a chat needs no entry in
// `mockFailing` to fail.
jest.mock("./chat/chat_view", () => ({
  ChatView: () => {
    throw new Error("a message that cannot be drawn");
  },
}));
jest.mock("./main/session_factory");

function Thrower({ when }: { when: boolean }) {
  if (when) throw new Error("cannot be drawn");
  return <Text>drawn</Text>;
}

let logged: jest.SpyInstance;
beforeEach(() => {
  installOfflinePlatform();
  // Kept in a variable because the tests check what was logged; the empty implementation keeps the
  // expected errors out of the output.
  logged = jest.spyOn(Log, "error").mockImplementation(() => {});
  // React reports a caught render failure on the console too.
  jest.spyOn(console, "error").mockImplementation(() => {});
});
afterEach(() => {
  mockFailing.clear();
  jest.restoreAllMocks();
});

describe("a part of the meeting that fails to draw", () => {
  it.each([
    ["en", "This part could not be shown"],
    ["de", "Dieser Teil konnte nicht angezeigt werden"],
  ])("says so in its place (%s), is logged, and the rest goes on", (language, text) => {
    // Two boundaries side by side, one child throwing and one drawing: finding both the notice and
    // "drawn" shows that a failure stays within its own boundary.
    render(
      <Providers>
        <LocalizationContext.Provider value={AppLocalizations.forLocale(language)}>
          <PartBoundary name="webcams">
            <Thrower when />
          </PartBoundary>
          <PartBoundary name="chat">
            <Thrower when={false} />
          </PartBoundary>
        </LocalizationContext.Provider>
      </Providers>,
    );
    expect(screen.getByTestId("part-not-shown")).toHaveTextContent(text);
    expect(screen.getByText("drawn")).toBeTruthy();
    expect(logged).toHaveBeenCalledWith(
      expect.stringContaining("webcams could not be shown"),
      expect.objectContaining({ message: "cannot be drawn" }),
    );
  });

  it("is tried again when what it shows changes", () => {
    // Slide 1 throws and slide 2 draws. One press changes `resetKey` from 1 to 2 and `when` from
    // true to false in the same render. The button sits outside the boundary, so it can still be
    // pressed while the notice shows.
    function Part() {
      const [slide, setSlide] = useState(1);
      return (
        <>
          <Pressable onPress={() => setSlide(2)}>
            <Text>next</Text>
          </Pressable>
          <PartBoundary name="slide" resetKey={slide}>
            <Thrower when={slide === 1} />
          </PartBoundary>
        </>
      );
    }
    render(
      <Providers>
        <Part />
      </Providers>,
    );
    expect(screen.getByTestId("part-not-shown")).toBeTruthy();
    fireEvent.press(screen.getByText("next"));
    expect(screen.queryByTestId("part-not-shown")).toBeNull();
    expect(screen.getByText("drawn")).toBeTruthy();
  });

  it("leaves the meeting screen, its menu and its microphone in place when the slide fails", async () => {
    // Has to come before `renderMeeting()`, so that the slide already fails on its first render.
    mockFailing.add("slide");
    const session = await renderMeeting();
    expect(screen.getByTestId("part-not-shown")).toHaveTextContent("This part could not be shown");
    expect(screen.getByTestId(/^mic-/)).toBeTruthy();
    expect(logged).toHaveBeenCalledWith(
      expect.stringContaining("presentation could not be shown"),
      expect.anything(),
    );
    const disconnect = jest.spyOn(session, "disconnect");
    expect(disconnect).not.toHaveBeenCalled();
    // Leaving ends the session as it would have.
    fireEvent.press(screen.getByRole("button", { name: "Menu" }));
    fireEvent.press(screen.getByRole("menuitem", { name: "Leave meeting" }));
    expect(disconnect).toHaveBeenCalled();
    // Awaited within `act`, so that state updates set off by the closing are applied before the
    // test ends.
    await act(() => session.closed);
  });

  it("keeps the way back from a chat that fails", () => {
    const goBack = jest.fn();
    // The cast allows a partial set of props: `ChatScreen` itself needs just `goBack`, and the
    // mocked `ChatView` throws without reading its props.
    const props = {
      navigation: { goBack },
      route: { key: "chat", name: "Chat", params: { sessionId: "s", chatID: "c" } },
    } as unknown as Parameters<typeof ChatScreen>[0];
    render(
      <Providers>
        <ChatScreen {...props} />
      </Providers>,
    );
    expect(screen.getByTestId("part-not-shown")).toBeTruthy();
    // The chat drew nothing, so this button comes from the boundary, and pressing it runs the
    // `onBack` that `ChatScreen` hands over.
    fireEvent.press(screen.getByRole("button", { name: "Back" }));
    expect(goBack).toHaveBeenCalled();
  });
});
