export * from "./platform";
export * from "./websocket_attempt";
export * from "./video";
