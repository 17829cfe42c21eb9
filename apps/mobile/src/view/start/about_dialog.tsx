import Constants from "expo-constants";
import { Image, Modal, Pressable, StyleSheet, Text, View } from "react-native";
import icon from "../../../assets/icon/android/icon.png";
import { headingProps } from "../../ui/accessibility";
import { useTexts } from "../../ui/localization";
import { useTheme } from "../../ui/theme";

/** The app's name, version and icon. */
export function AboutDialog({ visible, onClose }: { visible: boolean; onClose: () => void }) {
  const theme = useTheme();
  const texts = useTexts();
  const version = Constants.expoConfig?.version ?? "";
  return (
    <Modal visible={visible} transparent animationType="fade" onRequestClose={onClose}>
      <View style={styles.scrim}>
        <View style={[styles.dialog, { backgroundColor: theme.surface }]} accessibilityRole="alert">
          <View style={styles.row}>
            <Image source={icon} style={styles.icon} />
            <View>
              <Text style={[styles.title, { color: theme.text }]} {...headingProps(2)}>
                {texts.get("app.title")}
              </Text>
              <Text style={{ color: theme.subduedText }}>{version}</Text>
            </View>
          </View>
          <Text style={[styles.notice, { color: theme.subduedText }]}>
            {texts.get("start.bbb-trademark")}
          </Text>
          <Pressable onPress={onClose} accessibilityRole="button" style={styles.button}>
            <Text style={[styles.buttonText, { color: theme.accent }]}>{texts.get("back")}</Text>
          </Pressable>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  scrim: { flex: 1, backgroundColor: "#00000080", alignItems: "center", justifyContent: "center" },
  dialog: { maxWidth: 400, marginHorizontal: 24, borderRadius: 4, padding: 24 },
  row: { flexDirection: "row", alignItems: "center" },
  icon: { width: 48, height: 48, marginRight: 16 },
  title: { fontSize: 20, fontWeight: "500" },
  notice: { fontSize: 12, marginTop: 16 },
  button: { alignSelf: "flex-end", marginTop: 16, padding: 8 },
  buttonText: { fontSize: 14, fontWeight: "600", textTransform: "uppercase" },
});
