/*
 * Lays out the settings screen: an app bar with the way back above a scrolling column of rows,
 * each with a hairline beneath it. The theme's position is held here and handed down together with
 * `onChange`, while the audio and reconnect rows take no props and look after their own values.
 */
import { AppStateNotifier } from "@mervio/core";
import { useState } from "react";
import { ScrollView, StyleSheet, View } from "react-native";
import type { ScreenProps } from "../../navigation";
import { AppBar } from "../../ui/app_bar";
import { setDarkModeEnabled } from "../../ui/app_state";
import { useTexts } from "../../ui/localization";
import { useTheme } from "../../ui/theme";
import { AudioModeSetting } from "./audio_mode_setting";
import { ReconnectSettingRow } from "./reconnect_setting_row";
import { ThemeRow } from "./theme_row";

/** The settings, one labelled row each: the theme, how audio is joined, how long to reconnect. */
export function SettingsView({ navigation }: ScreenProps<"Settings">) {
  const theme = useTheme();
  const texts = useTexts();
  // Read once when the screen opens; the switch itself keeps its position from then on.
  const [darkMode, setDarkMode] = useState(() => AppStateNotifier.instance().darkModeEnabled);
  // Both steps are needed: the local state moves the switch, and `setDarkModeEnabled` changes the
  // setting for the app. Without the first, the switch would fall back to its old position, since
  // the notifier is read only when the screen opens.
  const onChange = (value: boolean) => {
    setDarkMode(value);
    setDarkModeEnabled(value);
  };
  return (
    <View style={[styles.screen, { backgroundColor: theme.background }]}>
      <AppBar title={texts.get("settings.title")} onBack={() => navigation.goBack()} />
      <ScrollView>
        <View style={[styles.divider, { borderBottomColor: theme.divider }]}>
          <ThemeRow darkMode={darkMode} onChange={onChange} />
        </View>
        <View style={[styles.divider, { borderBottomColor: theme.divider }]}>
          <AudioModeSetting />
        </View>
        <View style={[styles.divider, { borderBottomColor: theme.divider }]}>
          <ReconnectSettingRow />
        </View>
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  divider: { borderBottomWidth: StyleSheet.hairlineWidth },
});
