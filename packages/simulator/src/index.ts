export {
  BbbSimulator,
  DEFAULT_SECRET,
  DEFAULT_STUNS,
  type BbbSimulatorOptions,
  type InterceptedRequest,
  type Interceptor,
} from "./simulator";
export type { Reply } from "./http_util";
export { SimRoom, type CreateRoomOptions } from "./greenlight/room";
export { SESSION_COOKIE } from "./greenlight/rails_cookies";
export { apiChecksum, signedQuery } from "./api/checksum";
export * from "./html5";
export * from "./model";
export * from "./types";
export {
  FaultProxy,
  ProxiedConnection,
  type FaultProxyOptions,
  type LinkMode,
  type SilenceDirection,
} from "./testing/fault_proxy";
export { SipEndpoint, type SipEndpointOptions, type SimSipCall } from "./sip/sip_endpoint";
export { tonePattern, TALK_LEVEL, type ReceivedDigit } from "./sip/sip_media";
export {
  MediaGateway,
  gatewayPeerConnection,
  type MediaGatewayFaults,
  type GatewayRefusal,
} from "./sfu/media_gateway";
export { ClipSource, type MediaSource } from "./sfu/media_source";
export { makeTestClip, makeTestClipFrames, type TestClipOptions } from "./sfu/test_clip";
