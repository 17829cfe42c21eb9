import type { MeetingInfo } from "@mervio/core";
import type { NativeStackScreenProps } from "@react-navigation/native-stack";

export type RootStackParamList = {
  Start: { snackbarText?: string; isAppStart: boolean };
  Meeting: { meetingInfo: MeetingInfo };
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
