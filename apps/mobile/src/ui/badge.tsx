/*
 * Draws a pill in the theme's error colour, placed absolutely so it takes no room in its parent's
 * layout, and lets touches through to whatever lies beneath.
 */
import { StyleSheet, Text, View } from "react-native";
import { useTheme } from "./theme";

/** A small count over the top right corner of an icon. */
export function Badge({ text, label }: { text: string; label?: string }) {
  const theme = useTheme();
  return (
    <View
      style={[styles.badge, { backgroundColor: theme.error }]}
      accessibilityLabel={label}
      pointerEvents="none"
    >
      <Text style={[styles.text, { color: theme.onError }]} numberOfLines={1}>
        {text}
      </Text>
    </View>
  );
}

/**
 * Padding leaves 10 of the 18 for text; wider text stretches the circle into a pill.
 */
const styles = StyleSheet.create({
  badge: {
    position: "absolute",
    top: -4,
    right: -8,
    minWidth: 18,
    height: 18,
    borderRadius: 9,
    paddingHorizontal: 4,
    alignItems: "center",
    justifyContent: "center",
  },
  text: { fontSize: 11, fontWeight: "700" },
});
