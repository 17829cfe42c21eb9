export * from "./platform";
export * from "./webrtc";
