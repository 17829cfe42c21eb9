// The core's public face: what the command line and the app build on. Values are exported
// where callers construct or call them; what the session only hands out is exported as a type.
// Tests that reach further in use "@mervio/core/internal".
export * from "./platform";
export { Log } from "./utils/log";
export { MeetingInfo } from "./connect/meeting/meeting_info";
export type {
  MeetingInfoFields,
  IceConfiguration,
  IceServerEntry,
} from "./connect/meeting/meeting_info";
export {
  joinFailureReason,
  JoinFailureReason,
  MeetingInfoLoadException,
  WaitingRoomDeclinedException,
} from "./connect/meeting/load/exception";
export type { MeetingInfoLoadExceptionOptions } from "./connect/meeting/load/exception";
export type {
  MeetingInfoLoader,
  MeetingInfoLoadCallbacks,
} from "./connect/meeting/load/meeting_info_loader";
export {
  MeetingInfoLoaders,
  createMeetingInfoLoader,
} from "./connect/meeting/load/meeting_info_loaders";
export type { BroadcastStream, StreamSubscription } from "./broadcast/stream";
export type { StateHolder, Bloc } from "./broadcast/state_holder";
export { SnackbarCubit } from "./broadcast/snackbar_cubit";
export type { SnackNotice } from "./broadcast/snackbar_cubit";
export { MuteBloc, MuteState, MuteEvent } from "./broadcast/mute_bloc";
export { UserVoiceStatusBloc, UserVoiceStatus } from "./broadcast/user_voice_status_bloc";
export type {
  UserVoiceStatusEvent,
  UserVoiceStatusEventExtension,
} from "./broadcast/user_voice_status_bloc";
export { ModuleBlocProvider } from "./broadcast/module_bloc_provider";
export type { ModuleBlocProviderMembers } from "./broadcast/module_bloc_provider";
export { Preferences } from "./preference/preferences";
export { AppStateNotifier } from "./preference/app_state_notifier";
export type { AppStateListener } from "./preference/app_state_notifier";
export { AppLocalizations, formatText } from "./locale/app_localizations";
export { joinFailureText } from "./locale/join_failure_texts";
export {
  MainWebSocket,
  SessionRefusedError,
} from "./connect/meeting/main_websocket/main_websocket";
export type {
  MainWebSocketClose,
  MainWebSocketOptions,
  SessionRefusalReason,
} from "./connect/meeting/main_websocket/main_websocket";
export type { Module, Message, MessageSender } from "./connect/meeting/main_websocket/module";
export { RECONNECTING_MESSAGE } from "./connect/meeting/main_websocket/module";
export { ConnectionStateHolder } from "./broadcast/connection_state";
export type { ConnectionPhase, ConnectionState } from "./broadcast/connection_state";
export { User, UserEvent, UserEventType } from "./connect/meeting/main_websocket/user/user";
export { UserModule } from "./connect/meeting/main_websocket/user/user_module";
export {
  EmojiStatus,
  EMOJI_STATUSES,
  isEmojiStatus,
} from "./connect/meeting/main_websocket/user/user";
export { AudioMode, isAudioMode } from "./connect/meeting/main_websocket/voice/audio_mode";
export type {
  MeetingData,
  MeetingEvent,
} from "./connect/meeting/main_websocket/meeting/meeting_data";
export type { MeetingModule } from "./connect/meeting/main_websocket/meeting/meeting_module";
export type { PingModule } from "./connect/meeting/main_websocket/ping/ping_module";
export type { VoiceUsersModule } from "./connect/meeting/main_websocket/voice/voice_users_module";
export type { VoiceCallStatesModule } from "./connect/meeting/main_websocket/voice/voice_call_states_module";
export {
  ChatGroup,
  ChatMessage,
  PUBLIC_CHAT_ID,
} from "./connect/meeting/main_websocket/chat/chat_models";
export type {
  ChatGroupEvent,
  ChatMessageEvent,
  UnreadMessageCounterEvent,
  UserTypingInfo,
} from "./connect/meeting/main_websocket/chat/chat_models";
export {
  ChatModule,
  ChatSendAbandonedError,
} from "./connect/meeting/main_websocket/chat/chat_module";
export { chatText } from "./connect/meeting/main_websocket/chat/chat_text";
export type { ChatLink, ChatText } from "./connect/meeting/main_websocket/chat/chat_text";
export { Poll, PollOption } from "./connect/meeting/main_websocket/poll/poll";
export type { PollModule } from "./connect/meeting/main_websocket/poll/poll_module";
export { ActivityCheck } from "./connect/meeting/main_websocket/activity/activity_check_module";
export type { ActivityCheckModule } from "./connect/meeting/main_websocket/activity/activity_check_module";
export { PresentationModule } from "./connect/meeting/main_websocket/presentation/presentation_module";
export {
  EventType,
  PresentationEvent,
  PresentationSlideEvent,
  SlideEventType,
} from "./connect/meeting/main_websocket/presentation/presentation_events";
export type {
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
export type {
  AnnotationInfo,
  Rect,
} from "./connect/meeting/main_websocket/presentation/model/annotation";
export { VideoModule } from "./connect/meeting/main_websocket/video/video_module";
export { VideoConnectionState } from "./connect/meeting/main_websocket/video/connection/video_connection";
export type { VideoConnection } from "./connect/meeting/main_websocket/video/connection/video_connection";
export { IncomingVideoConnection } from "./connect/meeting/main_websocket/video/connection/incoming_video_connection";
export { IncomingWebcamVideoConnection } from "./connect/meeting/main_websocket/video/connection/incoming_webcam_video_connection";
export { IncomingScreenshareVideoConnection } from "./connect/meeting/main_websocket/video/connection/incoming_screenshare_video_connection";
export { CAMERATYPE } from "./connect/meeting/main_websocket/video/connection/outgoing_webcam_video_connection";
export type { OutgoingWebcamVideoConnection } from "./connect/meeting/main_websocket/video/connection/outgoing_webcam_video_connection";
export type { OutgoingScreenshareVideoConnection } from "./connect/meeting/main_websocket/video/connection/outgoing_screenshare_video_connection";
export type { CallModule } from "./connect/meeting/main_websocket/voice/call_module";
export type { CallInProgressTracker } from "./connect/meeting/main_websocket/voice/call_in_progress_tracker";
export type { AudioEvent } from "./connect/meeting/main_websocket/voice/call_connection";
export {
  CallState,
  ICE_GATHERING_TIMEOUT_MS,
} from "./connect/meeting/main_websocket/voice/sip_user_agent";
export type { DtmfVia } from "./connect/meeting/main_websocket/voice/sip_user_agent";
