export * from "./platform";
export { Log } from "./utils/log";
export { SimpleWebSocket, makeHandshakeKey, base64 } from "./utils/simple_websocket";
export type { SimpleWebSocketOptions } from "./utils/simple_websocket";
export { MeetingInfo } from "./connect/meeting/meeting_info";
export type {
  MeetingInfoFields,
  IceConfiguration,
  IceServerEntry,
} from "./connect/meeting/meeting_info";
export * from "./connect/meeting/load";
export { BroadcastStream } from "./broadcast/stream";
export type { StreamSubscription } from "./broadcast/stream";
export { StateHolder, Bloc } from "./broadcast/state_holder";
export { SnackbarCubit } from "./broadcast/snackbar_cubit";
export type { SnackNotice } from "./broadcast/snackbar_cubit";
export { MuteBloc, MuteState, MuteEvent } from "./broadcast/mute_bloc";
export {
  UserVoiceStatusBloc,
  UserVoiceStatus,
  UserVoiceStatusEvent,
  UserVoiceStatusEventExtension,
} from "./broadcast/user_voice_status_bloc";
export { ModuleBlocProvider } from "./broadcast/module_bloc_provider";
export type { ModuleBlocProviderMembers } from "./broadcast/module_bloc_provider";
export { Preferences } from "./preference/preferences";
export { AppStateNotifier } from "./preference/app_state_notifier";
export type { AppStateListener } from "./preference/app_state_notifier";
export {
  AppLocalizations,
  AppLocalizationsDelegate,
  formatText,
  languageCodeOf,
  supportedLanguages,
} from "./locale/app_localizations";
export { joinFailureText } from "./locale/join_failure_texts";
export {
  MainWebSocket,
  SessionRefusedError,
} from "./connect/meeting/main_websocket/main_websocket";
export type {
  MainWebSocketClose,
  SessionRefusalReason,
} from "./connect/meeting/main_websocket/main_websocket";
export { Module, RECONNECTING_MESSAGE } from "./connect/meeting/main_websocket/module";
export type { SessionLink } from "./connect/meeting/main_websocket/module";
export { ConnectionStateHolder } from "./broadcast/connection_state";
export type { ConnectionPhase, ConnectionState } from "./broadcast/connection_state";
export type { Message, MessageSender } from "./connect/meeting/main_websocket/module";
export { MainWebSocketUtil } from "./connect/meeting/main_websocket/util";
export { User, UserEvent, UserEventType } from "./connect/meeting/main_websocket/user/user";
export { UserModule } from "./connect/meeting/main_websocket/user/user_module";
export {
  EmojiStatus,
  EMOJI_STATUSES,
  isEmojiStatus,
} from "./connect/meeting/main_websocket/user/user";
export { AudioMode, isAudioMode } from "./connect/meeting/main_websocket/voice/audio_mode";
export { MeetingData, MeetingEvent } from "./connect/meeting/main_websocket/meeting/meeting_data";
export { MeetingModule } from "./connect/meeting/main_websocket/meeting/meeting_module";
export { PingModule } from "./connect/meeting/main_websocket/ping/ping_module";
export { VoiceUsersModule } from "./connect/meeting/main_websocket/voice/voice_users_module";
export { VoiceCallStatesModule } from "./connect/meeting/main_websocket/voice/voice_call_states_module";
export {
  ChatGroup,
  ChatGroupEvent,
  ChatMessage,
  ChatMessageEvent,
  PUBLIC_CHAT_ID,
  UnreadMessageCounterEvent,
  UserTypingInfo,
} from "./connect/meeting/main_websocket/chat/chat_models";
export {
  ChatModule,
  ChatSendAbandonedError,
  LOST_CONFIRMATION_MESSAGE,
} from "./connect/meeting/main_websocket/chat/chat_module";
export { chatText } from "./connect/meeting/main_websocket/chat/chat_text";
export type { ChatLink, ChatText } from "./connect/meeting/main_websocket/chat/chat_text";
export { Poll, PollOption } from "./connect/meeting/main_websocket/poll/poll";
export { PollModule } from "./connect/meeting/main_websocket/poll/poll_module";
export {
  ActivityCheck,
  ActivityCheckModule,
} from "./connect/meeting/main_websocket/activity/activity_check_module";
export { PresentationModule } from "./connect/meeting/main_websocket/presentation/presentation_module";
export {
  EventType,
  PresentationEvent,
  PresentationSlideEvent,
  SlideEventType,
} from "./connect/meeting/main_websocket/presentation/presentation_events";
export {
  ConversionStatus,
  Presentation,
  PresentationPage,
} from "./connect/meeting/main_websocket/presentation/model/presentation";
export {
  PresentationSlide,
  SlideBounds,
} from "./connect/meeting/main_websocket/presentation/model/presentation_slide";
export type { Point } from "./connect/meeting/main_websocket/presentation/model/presentation_slide";
export {
  Annotation,
  AnnotationInfo,
  EllipsisInfo,
  LineInfo,
  PencilCommand,
  PencilInfo,
  PollResult,
  PollResultEntry,
  RectangleInfo,
  TextInfo,
  TriangleInfo,
} from "./connect/meeting/main_websocket/presentation/model/annotation";
export type { Rect } from "./connect/meeting/main_websocket/presentation/model/annotation";
export { VideoModule } from "./connect/meeting/main_websocket/video/video_module";
export {
  VideoConnection,
  VideoConnectionState,
} from "./connect/meeting/main_websocket/video/connection/video_connection";
export { IncomingVideoConnection } from "./connect/meeting/main_websocket/video/connection/incoming_video_connection";
export { IncomingWebcamVideoConnection } from "./connect/meeting/main_websocket/video/connection/incoming_webcam_video_connection";
export { IncomingScreenshareVideoConnection } from "./connect/meeting/main_websocket/video/connection/incoming_screenshare_video_connection";
export {
  OutgoingWebcamVideoConnection,
  CAMERATYPE,
} from "./connect/meeting/main_websocket/video/connection/outgoing_webcam_video_connection";
export { OutgoingScreenshareVideoConnection } from "./connect/meeting/main_websocket/video/connection/outgoing_screenshare_video_connection";
export type { MainWebSocketOptions } from "./connect/meeting/main_websocket/main_websocket";
export { SILENT_LINK_CLOSE_CODE } from "./connect/meeting/main_websocket/main_websocket";
export { CallModule } from "./connect/meeting/main_websocket/voice/call_module";
export {
  CallManager,
  PUBLIC_STUN_SERVER,
} from "./connect/meeting/main_websocket/voice/call_manager";
export { CallConnection } from "./connect/meeting/main_websocket/voice/call_connection";
export type { AudioEvent } from "./connect/meeting/main_websocket/voice/call_connection";
export {
  SipUserAgent,
  SipCall,
  CallState,
  TransportState,
  RegistrationState,
  ICE_GATHERING_TIMEOUT_MS,
} from "./connect/meeting/main_websocket/voice/sip_user_agent";
export type {
  SipSettings,
  SipUaListener,
  DtmfVia,
} from "./connect/meeting/main_websocket/voice/sip_user_agent";
export { SipSocket } from "./connect/meeting/main_websocket/voice/sip_socket";
