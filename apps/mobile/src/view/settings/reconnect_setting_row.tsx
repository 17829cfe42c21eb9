import { useState } from "react";
import { Pressable, StyleSheet, Text, View } from "react-native";
import { Icon } from "../../ui/icon";
import { useTexts } from "../../ui/localization";
import { useTheme } from "../../ui/theme";
import { reconnectForSeconds, setReconnectForSeconds } from "../main/reconnect_setting";

const CHOICES = [60, 300, 900, 0];

/** How long a lost connection to the meeting is tried again before the meeting ends. */
export function ReconnectSettingRow() {
  const theme = useTheme();
  const texts = useTexts();
  const [chosen, setChosen] = useState(reconnectForSeconds);
  return (
    <View style={styles.box} accessibilityRole="radiogroup">
      <Text style={[styles.title, { color: theme.text }]}>{texts.get("connection.setting")}</Text>
      {CHOICES.map((each) => {
        const checked = each === chosen;
        const label = texts.get("connection.setting." + each);
        return (
          <Pressable
            key={each}
            onPress={() => {
              setReconnectForSeconds(each);
              setChosen(each);
            }}
            accessibilityRole="radio"
            accessibilityState={{ checked }}
            accessibilityLabel={label}
            testID={"reconnect-for-" + each}
            style={({ pressed }) => [styles.choice, pressed && styles.pressed]}
          >
            <Icon
              name={checked ? "radio-button-checked" : "radio-button-unchecked"}
              color={theme.accent}
            />
            <Text style={[styles.label, { color: theme.text }]}>{label}</Text>
          </Pressable>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  box: { width: "100%", paddingHorizontal: 16, paddingVertical: 8 },
  title: { fontSize: 14, fontWeight: "700", marginVertical: 8 },
  choice: { flexDirection: "row", alignItems: "center", minHeight: 48, gap: 8 },
  pressed: { opacity: 0.6 },
  label: { fontSize: 16 },
});
