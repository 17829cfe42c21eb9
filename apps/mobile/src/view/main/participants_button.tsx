import type { ChatModule } from "@mervio/core";
import { useState } from "react";
import { Pressable, StyleSheet, View } from "react-native";
import { Badge } from "../../ui/badge";
import { Icon } from "../../ui/icon";
import { useTexts } from "../../ui/localization";
import { useTheme } from "../../ui/theme";
import { useStream } from "../../ui/use_stream";
import { countRender } from "../render_counts";
import { unreadBadgeText } from "./unread_badge";

function totalOf(counters: ReadonlyMap<string, number>): number {
  let total = 0;
  for (const count of counters.values()) total += count;
  return total;
}

/** The people icon with the unread total of all chats over it. */
export function ParticipantsButton({
  chatModule,
  onPress,
}: {
  chatModule: ChatModule;
  onPress: () => void;
}) {
  const theme = useTheme();
  const texts = useTexts();
  const [total, setTotal] = useState(() => totalOf(chatModule.unreadMessageCounters));
  useStream(chatModule.unreadMessageCounterStream, () =>
    setTotal(totalOf(chatModule.unreadMessageCounters)),
  );
  countRender("unread total");
  const badge = unreadBadgeText(total);
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={texts.get("meeting-info.title")}
      hitSlop={8}
      style={({ pressed }) => [styles.button, pressed && styles.pressed]}
      {...({ title: texts.get("meeting-info.title") } as object)}
    >
      <View>
        <Icon name="people" color={theme.onAppBar} />
        {badge === undefined ? null : <Badge text={badge} />}
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: { padding: 8, borderRadius: 24 },
  pressed: { opacity: 0.6 },
});
