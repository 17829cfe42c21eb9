import {
  AudioMode,
  MuteState,
  UserVoiceStatus,
  type CallModule,
  type ModuleBlocProvider,
} from "@mervio/core";
import { ActivityIndicator, Pressable, StyleSheet } from "react-native";
import { toggleProps } from "../../ui/accessibility";
import { Icon } from "../../ui/icon";
import { useTexts } from "../../ui/localization";
import { useTheme } from "../../ui/theme";
import { useRerender, useStream } from "../../ui/use_stream";

/**
 * The round microphone button: a progress indicator until the audio is in the conference,
 * then the microphone's state. Pressing it toggles the mute state, unless the session has
 * gone (`enabled` false); while the user only listens it shows that, and there is nothing to
 * toggle.
 */
export function MicButton({
  provider,
  size = 56,
  enabled = true,
  callModule,
  onWaitForServer,
}: {
  provider: ModuleBlocProvider;
  size?: number;
  enabled?: boolean;
  callModule?: CallModule;
  /** Set while reconnecting: a press calls it instead of changing the microphone. */
  onWaitForServer?: () => void;
}) {
  const theme = useTheme();
  const texts = useTexts();
  const rerender = useRerender();
  useStream(provider.userVoiceStatusBloc, rerender);
  useStream(provider.muteBloc, rerender);
  useStream(callModule?.callConnection.events, (event) => {
    if (event.type === "mode") rerender();
  });
  const connected = provider.userVoiceStatusBloc.state === UserVoiceStatus.connected;
  const listening = callModule?.audioMode === AudioMode.listenOnly;
  const unmuted = provider.muteBloc.state === MuteState.UNMUTED;
  const look = !connected ? "connecting" : listening ? "listening" : unmuted ? "unmuted" : "muted";
  return (
    <Pressable
      onPress={
        onWaitForServer ??
        (() => {
          if (!listening) provider.muteBloc.toggle();
        })
      }
      disabled={!enabled || (listening && connected)}
      accessibilityRole="button"
      accessibilityLabel={texts.get(listening ? "main.listening" : "main.microphone")}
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
        <Icon
          name={listening ? "headset" : unmuted ? "mic-none" : "mic-off"}
          size={28}
          color={theme.onAccent}
        />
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
