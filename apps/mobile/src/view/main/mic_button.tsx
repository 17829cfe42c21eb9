import { MuteState, UserVoiceStatus, type ModuleBlocProvider } from "@mervio/core";
import { ActivityIndicator, Pressable, StyleSheet } from "react-native";
import { toggleProps } from "../../ui/accessibility";
import { Icon } from "../../ui/icon";
import { useTexts } from "../../ui/localization";
import { useTheme } from "../../ui/theme";
import { useRerender, useStream } from "../../ui/use_stream";

/**
 * The round microphone button: a progress indicator until the audio is in the conference,
 * then the microphone's state. Pressing it toggles the mute state, unless the session has
 * gone (`enabled` false).
 */
export function MicButton({
  provider,
  size = 56,
  enabled = true,
  onWaitForServer,
}: {
  provider: ModuleBlocProvider;
  size?: number;
  enabled?: boolean;
  /** Set while reconnecting: a press calls it instead of changing the microphone. */
  onWaitForServer?: () => void;
}) {
  const theme = useTheme();
  const texts = useTexts();
  const rerender = useRerender();
  useStream(provider.userVoiceStatusBloc, rerender);
  useStream(provider.muteBloc, rerender);
  const connected = provider.userVoiceStatusBloc.state === UserVoiceStatus.connected;
  const unmuted = provider.muteBloc.state === MuteState.UNMUTED;
  const look = !connected ? "connecting" : unmuted ? "unmuted" : "muted";
  return (
    <Pressable
      onPress={onWaitForServer ?? (() => provider.muteBloc.toggle())}
      disabled={!enabled}
      accessibilityRole="button"
      accessibilityLabel={texts.get("main.microphone")}
      accessibilityHint={
        onWaitForServer === undefined ? undefined : texts.get("connection.needs-server")
      }
      {...toggleProps(connected && unmuted, { disabled: !enabled })}
      aria-busy={!connected}
      testID={"mic-" + look}
      style={({ pressed }) => [
        styles.button,
        { backgroundColor: theme.accent, width: size, height: size, borderRadius: size / 2 },
        (!enabled || onWaitForServer !== undefined) && styles.disabled,
        pressed && styles.pressed,
      ]}
    >
      {connected ? (
        <Icon name={unmuted ? "mic-none" : "mic-off"} size={28} color={theme.onAccent} />
      ) : (
        <ActivityIndicator size="small" color={theme.onAccent} />
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    alignItems: "center",
    justifyContent: "center",
    elevation: 6,
  },
  pressed: { opacity: 0.7 },
  disabled: { opacity: 0.5 },
});
