import {
  MainWebSocket,
  type MainWebSocketOptions,
  type MeetingInfo,
  type ModuleBlocProvider,
} from "@mervio/core";

/** The meeting session of the meeting screen; it starts connecting at once. */
export function createSession(
  meetingInfo: MeetingInfo,
  provider: ModuleBlocProvider,
  options: MainWebSocketOptions = {},
): MainWebSocket {
  // The screens do not show a reconnecting session yet: a lost link ends the meeting as before.
  return new MainWebSocket(meetingInfo, provider, { reconnectForMs: 0, ...options });
}
