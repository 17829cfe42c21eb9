import type { Poll, PollOption } from "@mervio/core";
import { Modal, Pressable, ScrollView, StyleSheet, Text, View } from "react-native";
import { headingProps } from "../../ui/accessibility";
import { useTexts } from "../../ui/localization";
import { useTheme } from "../../ui/theme";

/** A poll's options, as received; tapping outside closes it without a choice. */
export function PollDialog({
  poll,
  onClose,
  waitingForServer = false,
}: {
  poll: Poll;
  onClose: (option: PollOption | undefined) => void;
  /** The session is reconnecting: an answer cannot go out yet, and the dialog says so. */
  waitingForServer?: boolean;
}) {
  const theme = useTheme();
  const texts = useTexts();
  return (
    <Modal visible transparent animationType="fade" onRequestClose={() => onClose(undefined)}>
      {/* Views that answer touches, not buttons: only the options take the focus, and it
          stays in the dialog while it is open. */}
      <View
        style={styles.scrim}
        onStartShouldSetResponder={() => true}
        onResponderRelease={() => onClose(undefined)}
        testID="poll-scrim"
      >
        <View
          style={[styles.dialog, { backgroundColor: theme.surface }]}
          accessibilityRole="alert"
          aria-modal
          // A touch inside the dialog is the dialog's, not the scrim's.
          onStartShouldSetResponder={() => true}
        >
          <Text style={[styles.title, { color: theme.text }]} {...headingProps(2)}>
            {texts.get("main.poll-title")}
          </Text>
          <ScrollView style={styles.options}>
            {poll.options.map((option) => (
              <Pressable
                key={option.id}
                onPress={() => onClose(option)}
                accessibilityRole="button"
                style={({ pressed }) => [styles.option, pressed && styles.pressed]}
              >
                <Text style={[styles.optionText, { color: theme.text }]}>{option.key}</Text>
              </Pressable>
            ))}
          </ScrollView>
          {waitingForServer ? (
            <Text
              style={[styles.waiting, { color: theme.subduedText }]}
              accessibilityLiveRegion="polite"
              testID="poll-waiting"
            >
              {texts.get("connection.needs-server")}
            </Text>
          ) : null}
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  scrim: { flex: 1, backgroundColor: "#00000080", alignItems: "center", justifyContent: "center" },
  dialog: {
    minWidth: 280,
    maxWidth: 400,
    maxHeight: "80%",
    marginHorizontal: 24,
    borderRadius: 4,
    paddingVertical: 16,
  },
  title: { fontSize: 20, fontWeight: "500", paddingHorizontal: 24, paddingBottom: 8 },
  options: { flexGrow: 0 },
  option: { paddingHorizontal: 24, paddingVertical: 12 },
  pressed: { opacity: 0.6 },
  optionText: { fontSize: 16 },
  waiting: { fontSize: 14, paddingHorizontal: 24, paddingTop: 8 },
});
