import { EMOJI_STATUSES, EmojiStatus, isEmojiStatus, type UserModule } from "@mervio/core";
import { Pressable, StyleSheet, View } from "react-native";
import { Icon } from "../../ui/icon";
import { useTexts } from "../../ui/localization";
import { PopupMenu, type PopupMenuEntry } from "../../ui/popup_menu";
import { STATUS_ICONS } from "../../ui/status_icons";
import { useTheme } from "../../ui/theme";
import { useUser } from "../user_changes";

/** What the controls of the own hand and status work on. */
interface OwnStatusProps {
  userModule: UserModule;
  ownId: string;
  /** Set while reconnecting: a press or a choice calls it instead of acting. */
  onWaitForServer?: () => void;
}

/**
 * The raise-hand button: raises the own hand, and lowers it when pressed again. It shows the
 * hand as the server has it, so a moderator lowering it puts the button back too.
 */
export function HandButton({ userModule, ownId, onWaitForServer }: OwnStatusProps) {
  const theme = useTheme();
  const texts = useTexts();
  const own = useUser(userModule, ownId);
  const raised = own?.emoji === EmojiStatus.raiseHand;
  const label = texts.get(raised ? "main.lower-hand" : "main.raise-hand");
  return (
    <Pressable
      onPress={
        onWaitForServer ??
        (() => userModule.setEmojiStatus(ownId, raised ? EmojiStatus.none : EmojiStatus.raiseHand))
      }
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ selected: raised }}
      testID={raised ? "hand-raised" : "hand-down"}
      hitSlop={8}
      style={({ pressed }) => [
        styles.button,
        raised && { backgroundColor: theme.onAppBar },
        pressed && styles.pressed,
      ]}
      {...({ title: label } as object)}
    >
      <Icon name="pan-tool" color={raised ? theme.appBar : theme.onAppBar} />
    </Pressable>
  );
}

/** The status menu: every status with its icon, and "clear status" to show none. */
export function StatusMenu({ userModule, ownId, onWaitForServer }: OwnStatusProps) {
  const theme = useTheme();
  const texts = useTexts();
  const own = useUser(userModule, ownId);
  const current = own?.emoji ?? EmojiStatus.none;
  const entries: PopupMenuEntry[] = EMOJI_STATUSES.filter(
    (status) => status !== EmojiStatus.none,
  ).map((status) => {
    const entry: PopupMenuEntry = { value: status, label: texts.get("status." + status) };
    const icon = STATUS_ICONS[status];
    if (icon) entry.icon = icon;
    return entry;
  });
  if (current !== EmojiStatus.none) {
    entries.push({ value: EmojiStatus.none, label: texts.get("status.none"), icon: "clear" });
  }
  const shown = isEmojiStatus(current) ? STATUS_ICONS[current] : undefined;
  return (
    <View>
      <PopupMenu
        icon={shown ?? "mood"}
        label={texts.get("status.title")}
        color={theme.onAppBar}
        entries={entries}
        testID="status-menu"
        onSelected={(value) => {
          if (onWaitForServer) onWaitForServer();
          else if (isEmojiStatus(value)) userModule.setEmojiStatus(ownId, value);
        }}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  button: { padding: 8, borderRadius: 24 },
  pressed: { opacity: 0.6 },
});
