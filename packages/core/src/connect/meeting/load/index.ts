export {
  BBBMeetingInfoLoader,
  CANCELLED_MESSAGE,
  FALLBACK_ICE_CONFIGURATION,
  fallbackIceConfiguration,
  MAX_JOIN_REDIRECTS,
} from "./bbb_meeting_info_loader";
export {
  joinFailureReason,
  JoinFailureReason,
  MeetingInfoLoadException,
  WaitingRoomDeclinedException,
  type MeetingInfoLoadExceptionOptions,
} from "./exception";
export type { MeetingInfoLoader, MeetingInfoLoadCallbacks } from "./meeting_info_loader";
export { MeetingInfoLoaders, createMeetingInfoLoader } from "./meeting_info_loaders";
export { cookieHeaderFrom } from "./cookie";
