/*
 * Draws at most one coloured line for the state of the link, chosen by a fixed order of checks:
 * ended, being tried again, just restored, otherwise nothing. It holds no state or timer of its
 * own: the restored notice goes when useConnection clears restoredShown.
 */
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from "react-native";
import { useTexts } from "../../ui/localization";
import { useTheme } from "../../ui/theme";
import { isReconnecting, type ConnectionView } from "./use_connection";

/**
 * The line under a meeting screen's app bar about the link to the server: reconnecting (with
 * the try), a short "restored", or the end of the session with an optional Rejoin.
 */
export function ConnectionBanner({
  connection,
  ended,
  onRejoin,
}: {
  /**
   * Its own ended field is not read here; the caller decides through the separate prop, as the
   * chat does by also counting the phase "gaveUp".
   */
  connection: ConnectionView;
  /** The session is over for good (given up, or closed by the server). */
  ended: boolean;
  /**
   * Without it the ended line has no button, which is how the chat shows it.
   */
  onRejoin?: () => void;
}) {
  const theme = useTheme();
  const texts = useTexts();
  // Checked first, so that the end of the session wins over a phase still saying that the link is
  // being tried.
  if (ended) {
    return (
      <View style={[styles.row, { backgroundColor: theme.error }]}>
        <Text
          style={[styles.text, { color: theme.onError }]}
          accessibilityRole="alert"
          testID="connection-lost"
        >
          {texts.get("main.connection-lost")}
        </Text>
        {onRejoin ? (
          <Pressable
            onPress={onRejoin}
            accessibilityRole="button"
            testID="rejoin-button"
            hitSlop={6}
            style={({ pressed }) => [styles.action, pressed && styles.pressed]}
          >
            <Text style={[styles.actionText, { color: theme.onError }]}>
              {texts.get("connection.rejoin")}
            </Text>
          </Pressable>
        ) : null}
      </View>
    );
  }
  if (isReconnecting(connection.phase)) {
    // The number appears from the first try on: attempt 1 is shown with its number, while 0 means
    // no try has begun and gives the plain text.
    const text =
      connection.attempt > 0
        ? texts.format("connection.reconnecting-attempt", String(connection.attempt))
        : texts.get("connection.reconnecting");
    return (
      <View style={[styles.row, { backgroundColor: theme.snackbar }]}>
        <ActivityIndicator size="small" color={theme.onSnackbar} style={styles.spinner} />
        <Text
          style={[styles.text, { color: theme.onSnackbar }]}
          accessibilityLiveRegion="polite"
          aria-live="polite"
          testID="reconnecting"
        >
          {text}
        </Text>
      </View>
    );
  }
  // Reached when the link is not being tried, so a new loss replaces the notice at once.
  if (connection.restoredShown) {
    return (
      <View style={[styles.row, { backgroundColor: theme.accent }]}>
        <Text
          style={[styles.text, { color: theme.onAccent }]}
          accessibilityLiveRegion="polite"
          aria-live="polite"
          testID="connection-restored"
        >
          {texts.get("connection.restored")}
        </Text>
      </View>
    );
  }
  // A link that is up takes no space on the screen.
  return null;
}

const styles = StyleSheet.create({
  row: {
    flexDirection: "row",
    alignItems: "center",
    paddingHorizontal: 16,
    minHeight: 32,
  },
  spinner: { marginRight: 8 },
  text: { flex: 1, fontSize: 14, paddingVertical: 6 },
  action: { paddingHorizontal: 8, paddingVertical: 6, marginLeft: 8, borderRadius: 4 },
  actionText: { fontSize: 14, fontWeight: "700", textTransform: "uppercase" },
  pressed: { opacity: 0.7 },
});
