// Everything of the public entry and the internals that tests drive directly: the transport,
// the join flow's loader, the SIP stack, the module base. Not for the command line or the app.
export * from "./index";
export { SimpleWebSocket, makeHandshakeKey, base64 } from "./utils/simple_websocket";
export type { SimpleWebSocketOptions } from "./utils/simple_websocket";
export {
  BBBMeetingInfoLoader,
  CANCELLED_MESSAGE,
  FALLBACK_ICE_CONFIGURATION,
  fallbackIceConfiguration,
  MAX_JOIN_REDIRECTS,
} from "./connect/meeting/load/bbb_meeting_info_loader";
export { cookieHeaderFrom } from "./connect/meeting/load/cookie";
export { BroadcastStream } from "./broadcast/stream";
export { StateHolder, Bloc } from "./broadcast/state_holder";
export {
  UserVoiceStatusEvent,
  UserVoiceStatusEventExtension,
} from "./broadcast/user_voice_status_bloc";
export {
  AppLocalizationsDelegate,
  languageCodeOf,
  supportedLanguages,
} from "./locale/app_localizations";
export { Module } from "./connect/meeting/main_websocket/module";
export { MainWebSocketUtil } from "./connect/meeting/main_websocket/util";
export { MeetingData, MeetingEvent } from "./connect/meeting/main_websocket/meeting/meeting_data";
export { MeetingModule } from "./connect/meeting/main_websocket/meeting/meeting_module";
export { PingModule } from "./connect/meeting/main_websocket/ping/ping_module";
export { VoiceUsersModule } from "./connect/meeting/main_websocket/voice/voice_users_module";
export { VoiceCallStatesModule } from "./connect/meeting/main_websocket/voice/voice_call_states_module";
export {
  ChatGroupEvent,
  ChatMessageEvent,
  UnreadMessageCounterEvent,
  UserTypingInfo,
} from "./connect/meeting/main_websocket/chat/chat_models";
export { LOST_CONFIRMATION_MESSAGE } from "./connect/meeting/main_websocket/chat/chat_module";
export { PollModule } from "./connect/meeting/main_websocket/poll/poll_module";
export { ActivityCheckModule } from "./connect/meeting/main_websocket/activity/activity_check_module";
export {
  ConversionStatus,
  Presentation,
  PresentationPage,
} from "./connect/meeting/main_websocket/presentation/model/presentation";
export { AnnotationInfo } from "./connect/meeting/main_websocket/presentation/model/annotation";
export { VideoConnection } from "./connect/meeting/main_websocket/video/connection/video_connection";
export { OutgoingWebcamVideoConnection } from "./connect/meeting/main_websocket/video/connection/outgoing_webcam_video_connection";
export { OutgoingScreenshareVideoConnection } from "./connect/meeting/main_websocket/video/connection/outgoing_screenshare_video_connection";
export { CallModule } from "./connect/meeting/main_websocket/voice/call_module";
export {
  CallManager,
  PUBLIC_STUN_SERVER,
} from "./connect/meeting/main_websocket/voice/call_manager";
export { CallConnection } from "./connect/meeting/main_websocket/voice/call_connection";
export {
  SipUserAgent,
  SipCall,
  TransportState,
  RegistrationState,
} from "./connect/meeting/main_websocket/voice/sip_user_agent";
export type {
  SipSettings,
  SipUaListener,
} from "./connect/meeting/main_websocket/voice/sip_user_agent";
export { SipSocket } from "./connect/meeting/main_websocket/voice/sip_socket";
