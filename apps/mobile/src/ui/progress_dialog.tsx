import { ActivityIndicator, Modal, Pressable, StyleSheet, Text, View } from "react-native";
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
  onButton: () => void;
}) {
  const theme = useTheme();
  return (
    <Modal visible={visible} transparent animationType="fade" onRequestClose={() => {}}>
      <View style={styles.scrim}>
        <View
          style={[styles.dialog, { backgroundColor: theme.surface }]}
          accessibilityRole="alert"
          aria-modal
        >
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
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  scrim: { flex: 1, backgroundColor: "#00000080", alignItems: "center", justifyContent: "center" },
  dialog: { minWidth: 280, maxWidth: 400, marginHorizontal: 24, borderRadius: 4, padding: 24 },
  title: { fontSize: 20, fontWeight: "500" },
  progress: { marginVertical: 20 },
  message: { fontSize: 16 },
  button: { alignSelf: "flex-end", marginTop: 16, paddingHorizontal: 8, paddingVertical: 8 },
  buttonText: { fontSize: 14, fontWeight: "600", textTransform: "uppercase" },
});
