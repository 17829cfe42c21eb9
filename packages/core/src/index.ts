export * from "./platform";
export { Log } from "./utils/log";
export { SimpleWebSocket, makeHandshakeKey, base64 } from "./utils/simple_websocket";
export type { SimpleWebSocketOptions } from "./utils/simple_websocket";
