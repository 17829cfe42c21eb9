import type { ReactNode } from "react";
import { Modal, StyleSheet, View, type StyleProp, type ViewStyle } from "react-native";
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

const styles = StyleSheet.create({
  scrim: { flex: 1, backgroundColor: "#00000080", alignItems: "center", justifyContent: "center" },
  dialog: { minWidth: 280, maxWidth: 400, marginHorizontal: 24, borderRadius: 4 },
});
