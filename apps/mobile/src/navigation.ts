import type { MeetingInfo } from "@mervio/core";
import type { NativeStackScreenProps } from "@react-navigation/native-stack";

/** What a join was made from, for joining again the same way. */
export interface JoinRequest {
  url: string;
  name?: string;
  accessCode?: string;
}

export type RootStackParamList = {
  /** `rejoin`: the start screen joins at once as this request did. */
  Start: { snackbarText?: string; isAppStart: boolean; rejoin?: JoinRequest };
  Meeting: { meetingInfo: MeetingInfo; rejoin?: JoinRequest };
  /** The session is looked up by the id the meeting screen registered it under. */
  MeetingInfo: { sessionId: string };
  Chat: { sessionId: string; chatID: string };
  Settings: undefined;
  PrivacyPolicy: undefined;
  Fullscreen: { viewId: string };
};

export type ScreenProps<Name extends keyof RootStackParamList> = NativeStackScreenProps<
  RootStackParamList,
  Name
>;
