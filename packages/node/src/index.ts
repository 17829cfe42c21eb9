export { nodePlatform, defaultLog } from "./platform/node_platform";
export type { NodePlatformOptions } from "./platform/node_platform";
export { fileKeyValueStore, fileCredentialStore } from "./platform/stores";
export {
  nodeWebRtc,
  WeriftPeerConnection,
  Rfc4733DtmfSender,
  audioCodecs,
} from "./platform/webrtc/peer_connection";
export type { NodeWebRtcOptions } from "./platform/webrtc/peer_connection";
export { OpusMicrophone } from "./platform/webrtc/microphone";
export {
  decodeWav,
  readWavFile,
  encodeWav,
  WavFileWriter,
  SAMPLE_RATE,
} from "./platform/webrtc/wav";
export { nodeVideoPlatform } from "./platform/video/node_video_platform";
export { remoteVideoOf } from "./platform/video/remote_video";
export { MervioBridge, type BridgeOptions } from "./bridge/bridge";
export { DEFAULT_WEB_DIR } from "./bridge/bridge_command";
export { admitGuestsAfter } from "./demo_admission";
export {
  allOnLoopback,
  builtInSound,
  installBotPlatform,
  startBot,
  type BotOptions,
  type BotPlatformOptions,
  type RunningBot,
} from "./cli/bot";
