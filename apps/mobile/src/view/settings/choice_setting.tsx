/*
 * Draws a titled group of radio buttons for one setting. It holds no state: the caller passes
 * `chosen`, and a press only reports its value through `onChoose`, so the mark moves once the
 * caller renders again with the new value.
 */
import { Pressable, StyleSheet, Text, View } from "react-native";
import { Icon, type IconName } from "../../ui/icon";
import { useTheme } from "../../ui/theme";

export interface Choice<T> {
  /**
   * Also the React key of its row, so it must be unique within the group.
   */
  value: T;
  label: string;
  testID: string;
  /** Shown between the radio button and the label. */
  icon?: IconName;
}

/** A setting of the settings list that takes one of a few values: a titled group of radios. */
export function ChoiceSetting<T extends string | number>({
  title,
  choices,
  chosen,
  onChoose,
}: {
  title: string;
  choices: Choice<T>[];
  chosen: T;
  onChoose: (value: T) => void;
}) {
  const theme = useTheme();
  return (
    <View style={styles.box} accessibilityRole="radiogroup">
      <Text style={[styles.title, { color: theme.text }]}>{title}</Text>
      {choices.map(({ value, label, testID, icon }) => {
        // Compared strictly, so a `chosen` that matches none of the choices leaves every radio
        // unchecked. With the values 60, 300, 900 and 0 and 0 chosen, only the last is checked.
        const checked = value === chosen;
        return (
          <Pressable
            key={value}
            onPress={() => onChoose(value)}
            accessibilityRole="radio"
            accessibilityState={{ checked }}
            accessibilityLabel={label}
            testID={testID}
            style={({ pressed }) => [styles.choice, pressed && styles.pressed]}
          >
            <Icon
              name={checked ? "radio-button-checked" : "radio-button-unchecked"}
              color={theme.accent}
            />
            {icon ? <Icon name={icon} color={theme.text} /> : null}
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
