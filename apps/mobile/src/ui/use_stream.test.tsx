/*
 * Tests two hooks through small rendered components: `useFollowed` against a source driven by
 * hand, and `useMeetingSession` with and without its provider. The first counts renders to show
 * that events bringing no new value cost none; the second tells a missing provider, which throws,
 * from an unknown id, which gives undefined.
 */
import { act, render, screen } from "@testing-library/react-native";
import { Text } from "react-native";
import { useMeetingSession, MeetingSessionsProvider } from "../view/meeting_session";
import { useFollowed, type Listenable } from "./use_stream";

/** A source whose listeners are called at once, and a value it stands for. */
function counterSource() {
  const listeners = new Set<(event: string) => void>();
  const state = { a: { n: 0 }, b: { n: 0 } };
  const source: Listenable<string> = {
    listen(onEvent) {
      listeners.add(onEvent);
      return {
        cancel: () => listeners.delete(onEvent),
        get isCanceled() {
          return !listeners.has(onEvent);
        },
      };
    },
  };
  // Puts a new object under `key` instead of changing the old one, since `useFollowed` compares
  // with `Object.is`. With `changed` false the listeners are called but the value stays the same
  // object.
  const emit = (key: "a" | "b", changed = true) => {
    if (changed) state[key] = { n: state[key].n + 1 };
    // Goes over a copy, so a listener that cancels or subscribes during the call does not change
    // this round.
    for (const listener of [...listeners]) listener(key);
  };
  return { source, state, emit, listeners };
}

describe("useFollowed", () => {
  it("reads once, then follows: renders again only for a concerned event that changed the value", () => {
    const { source, state, emit, listeners } = counterSource();
    let renders = 0;
    function Shown() {
      renders++;
      const value = useFollowed(
        source,
        () => state.a,
        (key) => key === "a",
      );
      return <Text>{"a=" + value.n}</Text>;
    }
    const view = render(<Shown />);
    expect(screen.getByText("a=0")).toBeTruthy();
    // Counted after mounting, so the checks below do not depend on how many renders mounting took.
    const first = renders;
    act(() => emit("b")); // not its key
    act(() => emit("a", false)); // its key, the same value
    expect(renders).toBe(first);
    act(() => emit("a"));
    expect(screen.getByText("a=1")).toBeTruthy();
    expect(renders).toBe(first + 1);
    view.unmount();
    expect(listeners.size).toBe(0);
  });
});

describe("useMeetingSession", () => {
  it("fails outside the provider and finds nothing for an unknown id inside it", () => {
    function Probe() {
      return <Text>{useMeetingSession("session-9") === undefined ? "none" : "some"}</Text>;
    }
    const spy = jest.spyOn(console, "error").mockImplementation(() => {});
    expect(() => render(<Probe />)).toThrow(/outside a MeetingSessionsProvider/);
    spy.mockRestore();
    render(
      <MeetingSessionsProvider>
        <Probe />
      </MeetingSessionsProvider>,
    );
    expect(screen.getByText("none")).toBeTruthy();
  });
});
