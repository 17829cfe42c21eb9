export * from "./platform";
export * from "./websocket_attempt";
export * from "./video";
export * from "./webrtc";
export * from "./call_in_progress";
