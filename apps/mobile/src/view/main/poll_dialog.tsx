/*
 * Lists a poll's options in a dialog and reports the outcome through a single callback. It keeps
 * no state and does not hide itself: the caller has to stop rendering it once `onClose` has been
 * called.
 */
import type { Poll, PollOption } from "@mervio/core";
import { Pressable, ScrollView, StyleSheet, Text } from "react-native";
import { headingProps } from "../../ui/accessibility";
import { DialogFrame, WaitingForServerNote } from "../../ui/dialog_frame";
import { useTexts } from "../../ui/localization";
import { useTheme } from "../../ui/theme";

/** A poll's options, as received; tapping outside closes it without a choice. */
export function PollDialog({
  poll,
  onClose,
  waitingForServer = false,
}: {
  poll: Poll;
  /**
   * Receives the pressed option itself, or `undefined` when the dialog is dismissed, so a caller
   * must tell the two apart before sending an answer. Options stay pressable while
   * `waitingForServer` is set; only the note is added.
   */
  onClose: (option: PollOption | undefined) => void;
  /** The session is reconnecting: an answer cannot go out yet, and the dialog says so. */
  waitingForServer?: boolean;
}) {
  const theme = useTheme();
  const texts = useTexts();
  return (
    <DialogFrame
      onRequestClose={() => onClose(undefined)}
      onScrimPress={() => onClose(undefined)}
      scrimTestID="poll-scrim"
      style={styles.dialog}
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
        <WaitingForServerNote testID="poll-waiting" style={styles.waiting} />
      ) : null}
    </DialogFrame>
  );
}

/**
 * `flexGrow: 0` keeps a short list as tall as its options; a long one scrolls once the dialog
 * reaches its 80 % limit.
 */
const styles = StyleSheet.create({
  dialog: { maxHeight: "80%", paddingVertical: 16 },
  title: { fontSize: 20, fontWeight: "500", paddingHorizontal: 24, paddingBottom: 8 },
  options: { flexGrow: 0 },
  option: { paddingHorizontal: 24, paddingVertical: 12 },
  pressed: { opacity: 0.6 },
  optionText: { fontSize: 16 },
  waiting: { fontSize: 14, paddingHorizontal: 24, paddingTop: 8 },
});
