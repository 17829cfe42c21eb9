/*
 * Draws the row of meeting buttons and turns their presses into calls on the video module. The row
 * keeps no copy of the webcam or screen share state: each render reads the module's outgoing
 * connections, and the handlers ask for a rerender after changing them. The presenter flag comes
 * from the user module and decides whether screen sharing can be pressed. While `onWaitForServer`
 * is set, the webcam, camera switch and screen share buttons send their presses there, and
 * settings keeps working.
 */
import type { MeetingInfo, VideoModule, UserModule } from "@mervio/core";
import { Pressable, StyleSheet, View } from "react-native";
import { toggleProps } from "../../ui/accessibility";
import { Icon, type IconName } from "../../ui/icon";
import { useTexts } from "../../ui/localization";
import { useTheme } from "../../ui/theme";
import { useRerender } from "../../ui/use_stream";
import { useUser } from "../user_changes";

/**
 * `active` reaches assistive technology only together with `toggle`; without it the button reports
 * just whether it is disabled.
 */
function BarButton({
  icon,
  label,
  active,
  toggle = false,
  enabled = true,
  waiting,
  onPress,
  testID,
}: {
  icon: IconName;
  label: string;
  active?: boolean;
  /** Whether `active` is the on state of a toggle, spoken as such. */
  toggle?: boolean;
  enabled?: boolean;
  /** While reconnecting: drawn switched off, and a press says why instead of acting. */
  waiting?: () => void;
  onPress: () => void;
  testID?: string;
}) {
  const theme = useTheme();
  const texts = useTexts();
  // Decides the icon colour only. `disabled` below depends on `enabled` alone, so a waiting button
  // looks switched off but still receives the press that explains the wait. With `enabled` false
  // as well, the press is blocked and `waiting` is not called.
  const drawnEnabled = enabled && waiting === undefined;
  return (
    <Pressable
      onPress={waiting ?? onPress}
      disabled={!enabled}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityHint={waiting === undefined ? undefined : texts.get("connection.needs-server")}
      {...(toggle
        ? toggleProps(active === true, { disabled: !enabled })
        : { accessibilityState: { disabled: !enabled } })}
      testID={testID}
      hitSlop={6}
      style={({ pressed }) => [styles.button, pressed && styles.pressed]}
      {...({ title: label } as object)}
    >
      <Icon name={icon} color={drawnEnabled ? theme.onAppBar : theme.disabled} />
    </Pressable>
  );
}

/**
 * Webcam on/off, front/back camera, a gap for the microphone button, screen share and
 * settings. The looks follow the video module's own webcam and screen share; without a
 * session (`enabled` false) only the settings can be pressed.
 */
export function BottomAppBarRow({
  videoModule,
  userModule,
  meetingInfo,
  onShareWithoutPresenter,
  onSettings,
  enabled = true,
  onWaitForServer,
}: {
  videoModule: VideoModule;
  userModule: UserModule;
  meetingInfo: MeetingInfo;
  onShareWithoutPresenter: () => void;
  onSettings: () => void;
  enabled?: boolean;
  /** Set while reconnecting: the buttons that need the server call it instead of acting. */
  onWaitForServer?: () => void;
}) {
  const texts = useTexts();
  const rerender = useRerender();
  // Undefined while the own user is not known, which the comparison below counts as not being
  // presenter.
  const own = useUser(userModule, meetingInfo.internalUserID);
  const isPresenter = own?.isPresenter === true;
  // The presence of an outgoing connection is the on state, here and for the screen share.
  const webcamOn = videoModule.outgoingWebcamConnection !== undefined;
  const screenshareOn = videoModule.outgoingScreenshareConnection !== undefined;

  // Rerenders twice: at once, for what the module changed before returning, and again when the
  // promise settles, whether it succeeded or failed.
  const toggleWebcamOnOff = () => {
    const done = videoModule.toggleWebcamOnOff();
    rerender();
    void done.finally(rerender);
  };
  const toggleWebcamFrontBack = () => {
    // The button is disabled without a webcam, but only as of the last render; the connection may
    // have gone since, so it is read afresh.
    if (videoModule.outgoingWebcamConnection === undefined) return;
    const done = videoModule.toggleWebcamFrontBack();
    rerender();
    void done.finally(rerender);
  };
  const toggleScreenshareOnOff = () => {
    // The presenter flag may have changed since the last rebuild.
    if (userModule.getUserByID(meetingInfo.internalUserID)?.isPresenter === true) {
      videoModule.toggleScreenshareOnOff();
      rerender();
    } else onShareWithoutPresenter();
  };

  return (
    <View style={styles.row}>
      <BarButton
        icon={webcamOn ? "videocam" : "videocam-off"}
        label={texts.get("main.webcam")}
        active={webcamOn}
        toggle
        enabled={enabled}
        waiting={onWaitForServer}
        onPress={toggleWebcamOnOff}
        testID="webcam-button"
      />
      <BarButton
        icon={webcamOn ? "flip-camera-android" : "flip-camera-ios"}
        label={texts.get("main.switch-camera")}
        active={webcamOn}
        enabled={enabled && webcamOn}
        waiting={onWaitForServer}
        onPress={toggleWebcamFrontBack}
        testID="switch-camera-button"
      />
      <View style={styles.gap} />
      <BarButton
        icon={screenshareOn ? "stop-screen-share" : "screen-share"}
        label={texts.get("main.screenshare")}
        active={screenshareOn}
        toggle
        enabled={enabled && isPresenter}
        waiting={onWaitForServer}
        onPress={toggleScreenshareOnOff}
        testID="screenshare-button"
      />
      <BarButton
        icon="settings"
        label={texts.get("settings.title")}
        onPress={onSettings}
        testID="settings-button"
      />
    </View>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: "row",
    justifyContent: "space-around",
    alignItems: "center",
    height: 56,
  },
  button: { padding: 8, borderRadius: 24 },
  pressed: { opacity: 0.6 },
  gap: { width: 50 },
});
