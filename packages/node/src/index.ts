export { nodePlatform, defaultLog } from "./platform/node_platform";
export type { NodePlatformOptions } from "./platform/node_platform";
export { fileKeyValueStore, fileCredentialStore } from "./platform/stores";
export { MervioBridge, type BridgeOptions } from "./bridge/bridge";
export { DEFAULT_WEB_DIR } from "./bridge/bridge_command";
