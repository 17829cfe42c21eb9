import type { ReactNode } from "react";
import {
  Modal,
  StyleSheet,
  Text,
  View,
  type StyleProp,
  type TextStyle,
  type ViewStyle,
} from "react-native";
import { useTexts } from "./localization";
import { useTheme } from "./theme";

/**
 * A dialog over the dimmed screen, the frame every dialog of the app stands in.
 * `onRequestClose`: the phone's Back; `onScrimPress`: a tap beside the dialog. Without them
 * neither closes it.
 */
export function DialogFrame({
  visible = true,
  onRequestClose,
  onScrimPress,
  scrimTestID,
  style,
  children,
}: {
  visible?: boolean;
  onRequestClose?: () => void;
  onScrimPress?: () => void;
  scrimTestID?: string;
  /** The dialog's own spacing and size within the shared frame. */
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
}) {
  const theme = useTheme();
  // Views that answer touches, not buttons: only what the dialog holds takes the focus, and
  // it stays in the dialog while it is open.
  const tappable = onScrimPress
    ? { onStartShouldSetResponder: () => true, onResponderRelease: onScrimPress }
    : {};
  return (
    <Modal
      visible={visible}
      transparent
      animationType="fade"
      onRequestClose={onRequestClose ?? (() => {})}
    >
      <View style={styles.scrim} testID={scrimTestID} {...tappable}>
        <View
          style={[styles.dialog, { backgroundColor: theme.surface }, style]}
          accessibilityRole="alert"
          aria-modal
          // A touch inside the dialog is the dialog's, not the scrim's.
          onStartShouldSetResponder={onScrimPress ? () => true : undefined}
        >
          {children}
        </View>
      </View>
    </Modal>
  );
}

/** A dialog's line while the session reconnects: an answer cannot go out yet. */
export function WaitingForServerNote({
  testID,
  style,
}: {
  testID: string;
  style?: StyleProp<TextStyle>;
}) {
  const theme = useTheme();
  const texts = useTexts();
  return (
    <Text
      style={[style, { color: theme.subduedText }]}
      accessibilityLiveRegion="polite"
      testID={testID}
    >
      {texts.get("connection.needs-server")}
    </Text>
  );
}

const styles = StyleSheet.create({
  scrim: { flex: 1, backgroundColor: "#00000080", alignItems: "center", justifyContent: "center" },
  dialog: { minWidth: 280, maxWidth: 400, marginHorizontal: 24, borderRadius: 4 },
});
