import { Pressable, StyleSheet } from "react-native";
import { Icon, type IconName } from "./icon";

/** A round icon button; `label` is what a screen reader says and the tooltip shows. */
export function IconButton({
  icon,
  label,
  color,
  onPress,
  size = 24,
  testID,
}: {
  icon: IconName;
  label: string;
  color: string;
  onPress: () => void;
  size?: number;
  /** For controls that have no text of their own to be found by. */
  testID?: string;
}) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
      hitSlop={8}
      testID={testID}
      style={({ pressed }) => [styles.button, pressed && styles.pressed]}
      {...({ title: label } as object)}
    >
      <Icon name={icon} size={size} color={color} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: { padding: 8, borderRadius: 24 },
  pressed: { opacity: 0.6 },
});
