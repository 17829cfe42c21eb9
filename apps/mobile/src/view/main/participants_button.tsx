/*
 * Shows two live numbers on one button: unread messages summed over the chats, and hands currently
 * raised. Each number starts from what its module already holds and is then updated by a stream
 * subscription. The unread total is summed anew on each event, while the hands are tracked as a
 * set of ids changed one participant at a time. A press is only passed on to `onPress`.
 */
import { EmojiStatus, formatText, type ChatModule, type User, type UserModule } from "@mervio/core";
import { useRef, useState } from "react";
import { Pressable, StyleSheet, Text, View } from "react-native";
import { Badge } from "../../ui/badge";
import { Icon } from "../../ui/icon";
import { useTexts } from "../../ui/localization";
import { useTheme } from "../../ui/theme";
import { useStream } from "../../ui/use_stream";
import { countRender } from "../render_counts";
import { unreadBadgeText } from "./unread_badge";

/**
 * Counters of 2 and 3 give 5; an empty map gives 0.
 */
function totalOf(counters: ReadonlyMap<string, number>): number {
  let total = 0;
  for (const count of counters.values()) total += count;
  return total;
}

/**
 * A raised hand counts only while its owner is online, so a participant who drops out with the
 * hand up leaves the count.
 */
const handUp = (user: User) =>
  user.emoji === EmojiStatus.raiseHand && user.connectionStatus === "online";

/**
 * The ids of the raised hands, kept from each change's own participant: a change of one
 * record costs no walk over everyone.
 */
function useRaisedHands(userModule: UserModule | undefined): number {
  const raised = useRef<Set<string> | undefined>(undefined);
  // `??=` fills the set on the first render, from the hands already up; later renders keep the
  // same set.
  raised.current ??= new Set(userModule?.raisedHands.map((user) => user.intId) ?? []);
  const [count, setCount] = useState(raised.current.size);
  useStream(userModule?.changes, (event) => {
    const ids = raised.current!;
    // A set rather than a running number: a second change from someone whose hand is already up
    // adds nothing, and deleting an id that is not in the set does no harm.
    if (handUp(event.user)) ids.add(event.user.intId);
    else ids.delete(event.user.intId);
    // The set is changed in place, which React does not notice, so its size goes into state. An
    // equal size leaves the state as it was.
    setCount(ids.size);
  });
  return count;
}

/**
 * The people icon with the unread total of all chats over it, and the number of raised hands
 * beside it.
 */
export function ParticipantsButton({
  chatModule,
  userModule,
  onPress,
}: {
  chatModule: ChatModule;
  userModule?: UserModule;
  onPress: () => void;
}) {
  const theme = useTheme();
  const texts = useTexts();
  const [total, setTotal] = useState(() => totalOf(chatModule.unreadMessageCounters));
  // The event only signals a change; the total is read from the module's whole map.
  useStream(chatModule.unreadMessageCounterStream, () =>
    setTotal(totalOf(chatModule.unreadMessageCounters)),
  );
  const hands = useRaisedHands(userModule);
  countRender("unread total");
  const badge = unreadBadgeText(total);
  // Used twice as spoken text: after the button's title and on the hands row, in both places only
  // when the count is above 0.
  const handsText = formatText(texts.get("main.hands-raised"), String(hands));
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={texts.get("meeting-info.title") + (hands > 0 ? ", " + handsText : "")}
      hitSlop={8}
      style={({ pressed }) => [styles.button, pressed && styles.pressed]}
      {...({ title: texts.get("meeting-info.title") } as object)}
    >
      <View style={styles.content}>
        <View>
          <Icon name="people" color={theme.onAppBar} />
          {badge === undefined ? null : <Badge text={badge} />}
        </View>
        {hands > 0 ? (
          <View style={styles.hands} testID="hands-count" accessibilityLabel={handsText}>
            <Icon name="pan-tool" size={16} color={theme.onAppBar} />
            <Text style={[styles.handsText, { color: theme.onAppBar }]}>{hands}</Text>
          </View>
        ) : null}
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: { padding: 8, borderRadius: 24 },
  pressed: { opacity: 0.6 },
  content: { flexDirection: "row", alignItems: "center" },
  hands: { flexDirection: "row", alignItems: "center", marginLeft: 10 },
  handsText: { fontSize: 14, fontWeight: "700", marginLeft: 2 },
});
