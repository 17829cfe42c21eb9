/*
 * Draws a waiting dialog that keeps no state of its own. The caller decides through `visible`
 * whether it is up and supplies all the wording, while the colours come from the theme context on
 * each render. Control flows back only through `onButton`.
 */
import { ActivityIndicator, Pressable, StyleSheet, Text } from "react-native";
import { DialogFrame } from "./dialog_frame";
import { headingProps } from "./accessibility";
import { useTheme } from "./theme";

/** A dialog that tells of a wait: title, progress, message and one button. Not dismissable. */
export function ProgressDialog({
  visible,
  title,
  message,
  buttonText,
  onButton,
}: {
  visible: boolean;
  title: string;
  message: string;
  buttonText: string;
  /**
   * A press does nothing but call this; nothing here hides the dialog, so the caller has to turn
   * `visible` off itself when the wait is over.
   */
  onButton: () => void;
}) {
  const theme = useTheme();
  return (
    <DialogFrame visible={visible} style={styles.dialog}>
      <Text style={[styles.title, { color: theme.text }]} {...headingProps(2)}>
        {title}
      </Text>
      <ActivityIndicator color={theme.accent} size="large" style={styles.progress} />
      <Text style={[styles.message, { color: theme.text }]}>{message}</Text>
      <Pressable
        onPress={onButton}
        accessibilityRole="button"
        style={({ pressed }) => [styles.button, pressed && { opacity: 0.6 }]}
      >
        <Text style={[styles.buttonText, { color: theme.accent }]}>{buttonText}</Text>
      </Pressable>
    </DialogFrame>
  );
}

const styles = StyleSheet.create({
  dialog: { padding: 24 },
  title: { fontSize: 20, fontWeight: "500" },
  progress: { marginVertical: 20 },
  message: { fontSize: 16 },
  button: { alignSelf: "flex-end", marginTop: 16, paddingHorizontal: 8, paddingVertical: 8 },
  buttonText: { fontSize: 14, fontWeight: "600", textTransform: "uppercase" },
});
