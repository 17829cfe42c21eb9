import type { MeetingInfo } from "@mervio/core";
import type { NativeStackScreenProps } from "@react-navigation/native-stack";

export type RootStackParamList = {
  Start: { snackbarText?: string; isAppStart: boolean };
  Meeting: { meetingInfo: MeetingInfo };
  Settings: undefined;
  PrivacyPolicy: undefined;
  Fullscreen: { viewId: string };
};

export type ScreenProps<Name extends keyof RootStackParamList> = NativeStackScreenProps<
  RootStackParamList,
  Name
>;
