/*
 * Renders the card that asks how the audio should start, with one button for each entry of a fixed
 * table. A press hands that entry's mode to `onChoose`. The component keeps no state and does not
 * hide itself, so the card stays until the parent stops rendering it.
 */
import { AudioMode } from "@mervio/core";
import { Pressable, StyleSheet, Text, View } from "react-native";
import { Icon } from "../../ui/icon";
import { useTexts } from "../../ui/localization";
import { useTheme } from "../../ui/theme";

/**
 * The mode is also the React key, the end of the test id and the end of the text key, so an entry
 * added here needs its own text under "audio.mode." as well. `as const` keeps the icon names as
 * literal types instead of widening them to string.
 */
const CHOICES = [
  { mode: AudioMode.microphone, icon: "mic" as const },
  { mode: AudioMode.listenOnly, icon: "headset" as const },
];

/**
 * Asked before the first audio starts: with the microphone, or listening only. Not a dialog:
 * the meeting stays usable while the question waits.
 */
export function AudioChoice({ onChoose }: { onChoose: (mode: AudioMode) => void }) {
  const theme = useTheme();
  const texts = useTexts();
  // Both buttons stay enabled after a press, so a quick second press before the parent removes the
  // card calls `onChoose` again.
  return (
    <View
      style={[styles.card, { backgroundColor: theme.surface }]}
      accessibilityRole="alert"
      testID="audio-choice"
    >
      <Text style={[styles.title, { color: theme.text }]}>{texts.get("audio.mode.title")}</Text>
      <View style={styles.row}>
        {CHOICES.map(({ mode, icon }) => (
          <Pressable
            key={mode}
            onPress={() => onChoose(mode)}
            accessibilityRole="button"
            accessibilityLabel={texts.get("audio.mode." + mode)}
            testID={"audio-choice-" + mode}
            style={({ pressed }) => [
              styles.choice,
              { borderColor: theme.accent },
              pressed && styles.pressed,
            ]}
          >
            <Icon name={icon} color={theme.accent} />
            <Text style={[styles.label, { color: theme.text }]}>
              {texts.get("audio.mode." + mode)}
            </Text>
          </Pressable>
        ))}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  // Room below for the microphone button, which stands out of the bar.
  card: {
    marginHorizontal: 8,
    marginTop: 8,
    marginBottom: 38,
    padding: 12,
    borderRadius: 8,
    elevation: 4,
  },
  title: { fontSize: 16, fontWeight: "700", marginBottom: 8 },
  row: { flexDirection: "row", gap: 8 },
  choice: {
    flex: 1,
    flexDirection: "row",
    alignItems: "center",
    justifyContent: "center",
    minHeight: 48,
    borderWidth: 1,
    borderRadius: 24,
    gap: 6,
  },
  pressed: { opacity: 0.6 },
  label: { fontSize: 16 },
});
