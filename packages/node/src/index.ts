export { nodePlatform, defaultLog } from "./platform/node_platform";
export type { NodePlatformOptions } from "./platform/node_platform";
export { fileKeyValueStore, fileCredentialStore } from "./platform/stores";
