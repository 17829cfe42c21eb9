import { AudioMode, Preferences } from "@mervio/core";
import { useState } from "react";
import { Pressable, StyleSheet, Text, View } from "react-native";
import { Icon } from "../../ui/icon";
import { useTexts } from "../../ui/localization";
import { useTheme } from "../../ui/theme";
import { useStream } from "../../ui/use_stream";

const MODES = [
  { mode: AudioMode.microphone, icon: "mic" as const },
  { mode: AudioMode.listenOnly, icon: "headset" as const },
];

/** How the audio is joined: with the microphone, or listening only (no microphone asked for). */
export function AudioModeSetting() {
  const theme = useTheme();
  const texts = useTexts();
  const preferences = Preferences.instance();
  const [mode, setMode] = useState(preferences.audioMode);
  useStream(preferences.audioModeChanges, setMode);
  return (
    <View style={styles.box} accessibilityRole="radiogroup">
      <Text style={[styles.title, { color: theme.text }]}>{texts.get("audio.mode.setting")}</Text>
      {MODES.map(({ mode: each, icon }) => {
        const chosen = each === mode;
        return (
          <Pressable
            key={each}
            onPress={() => {
              preferences.audioMode = each;
              setMode(each);
            }}
            accessibilityRole="radio"
            accessibilityState={{ checked: chosen }}
            accessibilityLabel={texts.get("audio.mode." + each)}
            testID={"audio-mode-" + each}
            style={({ pressed }) => [styles.choice, pressed && styles.pressed]}
          >
            <Icon
              name={chosen ? "radio-button-checked" : "radio-button-unchecked"}
              color={theme.accent}
            />
            <Icon name={icon} color={theme.text} />
            <Text style={[styles.label, { color: theme.text }]}>
              {texts.get("audio.mode." + each)}
            </Text>
          </Pressable>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  box: { width: "100%", paddingHorizontal: 16, paddingVertical: 8 },
  title: { fontSize: 14, fontWeight: "700", marginVertical: 8 },
  choice: { flexDirection: "row", alignItems: "center", minHeight: 48, gap: 8 },
  pressed: { opacity: 0.6 },
  label: { fontSize: 16 },
});
