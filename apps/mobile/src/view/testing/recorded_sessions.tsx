import type { MainWebSocket, ModuleBlocProvider } from "@mervio/core";
import { act, render, screen } from "@testing-library/react-native";
import type { AppLifecycleState } from "../../ui/app_lifecycle";
import type { JoinRequest } from "../../navigation";
import { createSession } from "../main/session_factory";
import { MeetingApp, meetingInfo } from "./meeting_fixture";

// The sessions the meeting screen made, for tests that call
//   jest.mock("<path to>/view/main/session_factory");
// (the mock beside the factory records them), and the app's lifecycle for tests that call
//   jest.mock("<path to>/ui/app_lifecycle");

/** Every session made since the last `endRecordedSessions`, oldest first. */
export function recordedSessions(): MainWebSocket[] {
  return jest.mocked(createSession).mock.results.map((result) => result.value as MainWebSocket);
}

/** The session made last. */
export function currentSession(): MainWebSocket {
  return recordedSessions().at(-1)!;
}

/** The state holders of the session made last. */
export function currentProvider(): ModuleBlocProvider {
  return jest.mocked(createSession).mock.calls.at(-1)![1];
}

/**
 * Waits until every recorded session has closed (after `end`, which may close it), then
 * forgets them: no session outlives its test.
 */
export async function endRecordedSessions(end?: (session: MainWebSocket) => void): Promise<void> {
  for (const session of recordedSessions()) {
    end?.(session);
    await act(() => session.closed);
  }
  jest.mocked(createSession).mockClear();
}

/** The meeting screens on a new session; its session once the meeting screen shows. */
export async function renderMeeting(rejoin?: JoinRequest): Promise<MainWebSocket> {
  render(<MeetingApp info={meetingInfo()} rejoin={rejoin} />);
  await screen.findByRole("button", { name: "Menu" });
  return currentSession();
}

/** The listeners the screens gave the app's lifecycle, oldest first. */
export function lifecycleListeners(): ((state: AppLifecycleState) => void)[] {
  return jest.requireMock<typeof import("../../ui/__mocks__/app_lifecycle")>(
    "../../ui/app_lifecycle",
  ).lifecycleListeners;
}
