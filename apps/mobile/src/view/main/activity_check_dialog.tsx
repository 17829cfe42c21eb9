import { formatText, type ActivityCheck } from "@mervio/core";
import { useEffect, useState } from "react";
import { Pressable, StyleSheet, Text } from "react-native";
import { DialogFrame, WaitingForServerNote } from "../../ui/dialog_frame";
import { useTexts } from "../../ui/localization";
import { useTheme } from "../../ui/theme";

/**
 * The server's "are you still there?": the time left to answer, counting down, and the one
 * button that answers. It cannot be dismissed otherwise: not answering removes the user.
 */
export function ActivityCheckDialog({
  check,
  onAnswer,
  waitingForServer = false,
}: {
  check: ActivityCheck;
  onAnswer: () => void;
  /** The session is reconnecting: the answer cannot go out yet, and the dialog says so. */
  waitingForServer?: boolean;
}) {
  const theme = useTheme();
  const texts = useTexts();
  const [remaining, setRemaining] = useState(() => check.remainingSeconds());
  useEffect(() => {
    setRemaining(check.remainingSeconds());
    const timer = setInterval(() => setRemaining(check.remainingSeconds()), 1000);
    return () => clearInterval(timer);
  }, [check]);
  return (
    <DialogFrame style={styles.dialog}>
      <Text style={[styles.title, { color: theme.text }]} accessibilityRole="header">
        {texts.get("main.activity-check.title")}
      </Text>
      <Text style={[styles.message, { color: theme.text }]} accessibilityLiveRegion="polite">
        {formatText(texts.get("main.activity-check.message"), String(remaining))}
      </Text>
      {waitingForServer ? (
        <WaitingForServerNote testID="activity-check-waiting" style={styles.message} />
      ) : null}
      <Pressable
        onPress={onAnswer}
        accessibilityRole="button"
        style={({ pressed }) => [styles.button, pressed && styles.pressed]}
      >
        <Text style={[styles.buttonText, { color: theme.accent }]}>
          {texts.get("main.activity-check.answer")}
        </Text>
      </Pressable>
    </DialogFrame>
  );
}

const styles = StyleSheet.create({
  dialog: { paddingTop: 20, paddingBottom: 8 },
  title: { fontSize: 20, fontWeight: "500", paddingHorizontal: 24, paddingBottom: 12 },
  message: { fontSize: 16, paddingHorizontal: 24, paddingBottom: 12 },
  button: { alignSelf: "flex-end", paddingHorizontal: 16, paddingVertical: 12, marginRight: 8 },
  pressed: { opacity: 0.6 },
  buttonText: { fontSize: 15, fontWeight: "600" },
});
