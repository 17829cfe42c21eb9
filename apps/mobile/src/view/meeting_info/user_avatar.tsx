import { memo } from "react";
import { StyleSheet, Text, View } from "react-native";
import { useTheme } from "../../ui/theme";

/** The first two characters (UTF-16 code units) of a name; a shorter name whole. */
export function initialsOf(name: string): string {
  return name.length <= 2 ? name : name.slice(0, 2);
}

/**
 * A participant's initials: a rounded square for a moderator, a circle for everybody else;
 * the own avatar subdued, the others' in the accent colour.
 */
export const UserAvatar = memo(function UserAvatar({
  name,
  moderator,
  own,
  size = 50,
}: {
  name: string;
  moderator: boolean;
  own: boolean;
  size?: number;
}) {
  const theme = useTheme();
  return (
    <View
      style={[
        styles.avatar,
        {
          width: size,
          height: size,
          borderRadius: moderator ? 10 : size / 2,
          backgroundColor: own ? theme.disabled : theme.accent,
        },
      ]}
    >
      <Text style={[styles.initials, { color: own ? theme.text : theme.onAccent }]}>
        {initialsOf(name)}
      </Text>
    </View>
  );
});

const styles = StyleSheet.create({
  avatar: { alignItems: "center", justifyContent: "center" },
  initials: { fontSize: 18 },
});
