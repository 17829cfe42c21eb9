import type { MainWebSocket } from "@mervio/core";
import { StyleSheet, View } from "react-native";
import { Icon } from "../../../ui/icon";
import { useTheme } from "../../../ui/theme";

/** The presentation area of the meeting screen; for now a plain surface. */
export function PresentationWidget({ session }: { session: MainWebSocket }) {
  const theme = useTheme();
  void session;
  return (
    <View style={[styles.area, { backgroundColor: theme.surface }]} testID="presentation-area">
      <Icon name="slideshow" size={48} color={theme.subduedText} />
    </View>
  );
}

const styles = StyleSheet.create({
  area: { flex: 1, alignItems: "center", justifyContent: "center" },
});
