import { StyleSheet, Text, View } from "react-native";
import { useTheme } from "../../ui/theme";

/** The one-line notice under the theme switch; the same in every language. */
export function AppNoticeWidget() {
  const theme = useTheme();
  return (
    <View style={styles.row}>
      <Text style={[styles.text, { color: theme.subduedText }]}>Dark Mode / Light Mode</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: "row", width: "100%" },
  text: { flex: 1, textAlign: "center", fontSize: 12 },
});
