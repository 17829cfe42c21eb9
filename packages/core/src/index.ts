export * from "./platform";
export { Log } from "./utils/log";
export { SimpleWebSocket, makeHandshakeKey, base64 } from "./utils/simple_websocket";
export type { SimpleWebSocketOptions } from "./utils/simple_websocket";
export { MeetingInfo } from "./connect/meeting/meeting_info";
export type { MeetingInfoFields, IceConfiguration, IceServerEntry } from "./connect/meeting/meeting_info";
export * from "./connect/meeting/load";
