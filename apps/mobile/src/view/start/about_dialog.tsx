/*
 * Shows a dialog with the app's icon, title and version, a trademark notice and a button to close
 * it. It does not hide itself: the button and the frame's close request both call `onClose`, and
 * the dialog stays until the caller passes `visible` as false.
 */
import Constants from "expo-constants";
import { Image, Pressable, StyleSheet, Text, View } from "react-native";
import icon from "../../../assets/icon/android/icon.png";
import { headingProps } from "../../ui/accessibility";
import { DialogFrame } from "../../ui/dialog_frame";
import { useTexts } from "../../ui/localization";
import { useTheme } from "../../ui/theme";

/** The app's name, version and icon. */
export function AboutDialog({ visible, onClose }: { visible: boolean; onClose: () => void }) {
  const theme = useTheme();
  const texts = useTexts();
  // The Expo config can be null and its version is optional; the fallback keeps the dialog usable
  // in both cases.
  const version = Constants.expoConfig?.version ?? "";
  return (
    <DialogFrame visible={visible} onRequestClose={onClose} style={styles.dialog}>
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
    </DialogFrame>
  );
}

/**
 * `alignSelf` moves just the button to the end of the dialog, and `textTransform` changes only how
 * its text is displayed, not the translated string.
 */
const styles = StyleSheet.create({
  dialog: { padding: 24 },
  row: { flexDirection: "row", alignItems: "center" },
  icon: { width: 48, height: 48, marginRight: 16 },
  title: { fontSize: 20, fontWeight: "500" },
  notice: { fontSize: 12, marginTop: 16 },
  button: { alignSelf: "flex-end", marginTop: 16, padding: 8 },
  buttonText: { fontSize: 14, fontWeight: "600", textTransform: "uppercase" },
});
