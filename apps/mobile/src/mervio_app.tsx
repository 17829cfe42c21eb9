import { StatusBar, StyleSheet, View } from "react-native";
import { darkTheme } from "./theme";
import { StartView } from "./view/start/start_view";

/** The root of the user interface. */
export function MervioApp() {
  const theme = darkTheme;
  return (
    <View style={[styles.root, { backgroundColor: theme.background }]}>
      <StatusBar barStyle="light-content" backgroundColor={theme.appBar} />
      <StartView theme={theme} />
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
});
