import { UserEventType, type UserModule } from "@mervio/core";
import { memo, useState } from "react";
import { StyleSheet, Text, View } from "react-native";
import { useTheme } from "../../ui/theme";
import { useStream } from "../../ui/use_stream";

/**
 * The names of those talking, in the order they started. Keyed by name: two talking
 * participants of the same name give one badge, which goes when either stops.
 */
export const TalkingUsersStrip = memo(function TalkingUsersStrip({
  userModule,
}: {
  userModule: UserModule;
}) {
  const theme = useTheme();
  const [names, setNames] = useState<readonly string[]>([]);
  useStream(userModule.changes, (event) => {
    if (event.eventType !== UserEventType.CHANGED) return;
    const { name, talking } = event.user;
    setNames((current) => {
      const listed = current.includes(name);
      if (!talking && listed) return current.filter((each) => each !== name);
      if (talking && !listed) return [...current, name];
      return current;
    });
  });
  return (
    <View style={styles.strip} testID="talking-strip">
      {names.map((name) => (
        <View
          key={name}
          // Each name gets at most an equal share of the width.
          style={[
            styles.badge,
            { backgroundColor: theme.surface, maxWidth: `${100 / names.length}%` },
          ]}
        >
          <Text style={[styles.name, { color: theme.text }]} numberOfLines={1}>
            {name}
          </Text>
        </View>
      ))}
    </View>
  );
});

const styles = StyleSheet.create({
  strip: {
    height: 30,
    flexDirection: "row",
    justifyContent: "center",
    alignItems: "center",
    paddingHorizontal: 4,
  },
  badge: {
    flexShrink: 1,
    flexBasis: "auto",
    borderRadius: 12,
    paddingHorizontal: 10,
    paddingVertical: 3,
    marginHorizontal: 2,
  },
  name: { fontSize: 13 },
});
