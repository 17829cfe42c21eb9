export { Html5Endpoint, type Html5EndpointOptions } from "./endpoint";
export {
  Html5Client,
  Html5Meeting,
  ScriptedUser,
  type UserLinkState,
  type UserNetwork,
  type BotOptions,
  type UserRef,
  type VoiceJoinOptions,
} from "./scripting";
export type { CallState, EjectReason } from "./html5_server";
export { ChatScript, PollScript, type ScriptChatMessage } from "./chat_scripting";
export {
  PUBLIC_CHAT_ID,
  preprocessChatText,
  storedChatText,
  type BroadcastChatMessage,
} from "./chat";
export { pollAnswerKeys, type PollAnswer, type PollType, type PublishedPoll } from "./polls";
export {
  DdpError,
  type MethodHandler,
  type MethodInvocation,
  type PublishHandler,
  type Subscription,
} from "./ddp_server";
export type { CursorQuery, Doc, DocStore } from "./store";
export type { StreamerRegistry } from "./streamer";
export {
  addPollResultAnnotation,
  ANNOTATIONS_INTERVAL_MS,
  CURSOR_INTERVAL_MS,
  type AnnotationVO,
  type PageZoom,
  type PollResultInput,
} from "./presentation";
export {
  PresentationScript,
  type PencilStroke,
  type ShapeKind,
  type ShapeStyle,
  type TextOptions,
} from "./presentation_script";
export { DEFAULT_SLIDES, makeSlide, type SlideSource } from "./slide_files";
