import { AppStateNotifier } from "@mervio/core";
import { useState } from "react";
import { StyleSheet, Switch, View } from "react-native";
import type { ScreenProps } from "../../navigation";
import { AppBar } from "../../ui/app_bar";
import { setDarkModeEnabled } from "../../ui/app_state";
import { useTexts } from "../../ui/localization";
import { useTheme } from "../../ui/theme";
import { AppNoticeWidget } from "../app_notice/app_notice_widget";
import { AudioModeSetting } from "./audio_mode_setting";

/** The settings: the switch between the light and the dark theme, and how audio is joined. */
export function SettingsView({ navigation }: ScreenProps<"Settings">) {
  const theme = useTheme();
  const texts = useTexts();
  // Read once when the screen opens; the switch itself keeps its position from then on.
  const [darkMode, setDarkMode] = useState(() => AppStateNotifier.instance().darkModeEnabled);
  const onChange = (value: boolean) => {
    setDarkMode(value);
    setDarkModeEnabled(value);
  };
  return (
    <View style={[styles.screen, { backgroundColor: theme.background }]}>
      <AppBar title={texts.get("settings.title")} onBack={() => navigation.goBack()} />
      <View style={styles.body}>
        <Switch
          value={darkMode}
          onValueChange={onChange}
          accessibilityLabel="Dark Mode / Light Mode"
          trackColor={{ true: theme.accent, false: theme.subduedText }}
        />
        <AudioModeSetting />
        <View style={styles.notice}>
          <AppNoticeWidget />
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  body: { flex: 1, justifyContent: "center", alignItems: "center", padding: 16 },
  notice: { width: "100%", marginTop: 12 },
});
