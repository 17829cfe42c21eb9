/*
 * Draws the theme row without any state of its own: `darkMode` fixes the switch's position, and
 * the caller must pass the new value back for it to move.
 */
import { StyleSheet, Switch, Text, View } from "react-native";
import { Icon } from "../../ui/icon";
import { useTexts } from "../../ui/localization";
import { useTheme } from "../../ui/theme";

/** A settings row: "Dark theme" and its switch, on for the dark theme. */
export function ThemeRow({
  darkMode,
  onChange,
}: {
  darkMode: boolean;
  /**
   * Receives the wanted value, not the old one: the switch sends its new position, the label
   * `!darkMode`.
   */
  onChange: (darkMode: boolean) => void;
}) {
  const theme = useTheme();
  const texts = useTexts();
  // Serves as both the visible text and the switch's accessibility label, so the two agree in
  // every language.
  const label = texts.get("settings.dark-theme");
  return (
    <View style={styles.row} testID="theme-row">
      <Icon name="dark-mode" color={theme.subduedText} />
      <Text style={[styles.label, { color: theme.text }]} onPress={() => onChange(!darkMode)}>
        {label}
      </Text>
      <Switch
        value={darkMode}
        onValueChange={onChange}
        accessibilityLabel={label}
        trackColor={{ true: theme.accent, false: theme.subduedText }}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: "row", alignItems: "center", minHeight: 56, paddingHorizontal: 16 },
  label: { flex: 1, fontSize: 16, marginLeft: 16 },
});
