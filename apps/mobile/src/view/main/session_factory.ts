import {
  MainWebSocket,
  type MainWebSocketOptions,
  type MeetingInfo,
  type ModuleBlocProvider,
} from "@mervio/core";
import { reconnectForMs } from "./reconnect_setting";

/** The meeting session of the meeting screen; it starts connecting at once. */
export function createSession(
  meetingInfo: MeetingInfo,
  provider: ModuleBlocProvider,
  options: MainWebSocketOptions = {},
): MainWebSocket {
  return new MainWebSocket(meetingInfo, provider, { reconnectForMs: reconnectForMs(), ...options });
}
