/*
 * Draws one labelled text input whose text belongs to the caller: `value` comes in, and both
 * typing and the clear button go out through `onChangeText`. The component's only state is whether
 * the input has focus. On each render, that flag, `value` and `errorText` decide the label's
 * place, the colours and whether the clear button and error line appear.
 */
import { useState } from "react";
import { StyleSheet, Text, TextInput, View } from "react-native";
import { Icon, type IconName } from "../../ui/icon";
import { IconButton } from "../../ui/icon_button";
import { useTheme } from "../../ui/theme";

/**
 * A filled text field with a floating label and a leading icon; a clearing cross appears
 * while it holds text. The error text, when given, shows below it.
 */
export function StartViewTextFormField({
  value,
  onChangeText,
  hintText,
  icon,
  errorText,
  clearLabel,
  secureTextEntry,
  keyboardType,
}: {
  value: string;
  onChangeText: (text: string) => void;
  hintText: string;
  icon: IconName;
  /**
   * An empty string counts as no error: the colours and the error line both test truthiness.
   */
  errorText?: string;
  /** What a screen reader says for the clear button. */
  clearLabel: string;
  secureTextEntry?: boolean;
  keyboardType?: "default" | "url";
}) {
  const theme = useTheme();
  const [focused, setFocused] = useState(false);
  // Depends on the text alone, so the clear button stays after the field loses focus. Pressing it
  // calls `onChangeText("")`, and the button goes once the caller passes the empty value back.
  const showClear = value !== "";
  // The label lies over the input, so it must move up as soon as there is a cursor or text beneath
  // it. An empty field that loses focus gets its large label back.
  const floated = focused || value !== "";
  // An error outranks focus: a focused field with an error keeps the error colour, not the accent.
  const lineColor = errorText ? theme.error : focused ? theme.accent : theme.subduedText;
  return (
    <View style={styles.container}>
      <View
        style={[styles.field, { backgroundColor: theme.surface, borderBottomColor: lineColor }]}
      >
        <View style={styles.icon}>
          <Icon name={icon} color={theme.subduedText} />
        </View>
        <View style={styles.inputArea}>
          <Text
            style={[
              floated ? styles.labelFloated : styles.label,
              { color: errorText ? theme.error : focused ? theme.accent : theme.subduedText },
            ]}
            numberOfLines={1}
            pointerEvents="none"
          >
            {hintText}
          </Text>
          <TextInput
            value={value}
            onChangeText={onChangeText}
            onFocus={() => setFocused(true)}
            onBlur={() => setFocused(false)}
            accessibilityLabel={hintText}
            secureTextEntry={secureTextEntry}
            keyboardType={keyboardType}
            autoCapitalize="none"
            autoCorrect={false}
            style={[styles.input, { color: theme.text }]}
          />
        </View>
        {showClear ? (
          <IconButton
            icon="clear"
            label={clearLabel}
            color={theme.subduedText}
            onPress={() => onChangeText("")}
          />
        ) : null}
      </View>
      {errorText ? (
        <Text style={[styles.error, { color: theme.error }]} accessibilityRole="alert">
          {errorText}
        </Text>
      ) : null}
    </View>
  );
}

/**
 * Both label styles are absolute, so floating moves the text from top 18 to top 4 without changing
 * the field's height. The input area's top padding of 14 keeps room for the floated label.
 */
const styles = StyleSheet.create({
  container: { width: "100%", marginVertical: 6 },
  field: {
    flexDirection: "row",
    alignItems: "center",
    borderTopLeftRadius: 4,
    borderTopRightRadius: 4,
    borderBottomWidth: 1,
    minHeight: 56,
  },
  icon: { paddingHorizontal: 12 },
  inputArea: { flex: 1, justifyContent: "center", paddingTop: 14, paddingBottom: 4 },
  label: { position: "absolute", top: 18, fontSize: 16 },
  labelFloated: { position: "absolute", top: 4, fontSize: 12 },
  input: { fontSize: 16, paddingVertical: 4, paddingHorizontal: 0, outlineWidth: 0 } as object,
  error: { fontSize: 12, marginTop: 4, marginLeft: 12 },
});
