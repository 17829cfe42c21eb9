import { useEffect, useRef, useState } from "react";
import {
  Modal,
  Pressable,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
  type View as ViewType,
} from "react-native";
import { Icon, type IconName } from "./icon";
import { IconButton } from "./icon_button";
import { useTheme } from "./theme";

/** The entry a menu key moves the focus to from `at` (-1: none focused), or none. */
export function menuKeyTarget(key: string, at: number, count: number): number | undefined {
  if (count === 0) return undefined;
  switch (key) {
    case "ArrowDown":
      return (at + 1) % count;
    case "ArrowUp":
      return at <= 0 ? count - 1 : at - 1;
    case "Home":
      return 0;
    case "End":
      return count - 1;
    default:
      return undefined;
  }
}

// What a focusable entry is in the browser build; a phone's views have no focus to move.
type Focusable = { focus?: () => void };

function isFocused(entry: unknown): boolean {
  return typeof document !== "undefined" && entry === document.activeElement;
}

export interface PopupMenuEntry {
  /**
   * Passed to `onSelected` and used as the React key, so it must be unique within a menu.
   */
  value: string;
  label: string;
  icon?: IconName;
}

/** A "more" button that opens a menu of entries under itself; choosing one closes it. */
export function PopupMenu({
  entries,
  label,
  color,
  onSelected,
  icon = "more-vert",
  testID,
}: {
  entries: readonly PopupMenuEntry[];
  label: string;
  color: string;
  onSelected: (value: string) => void;
  /** The button's icon; the "more" dots unless told. */
  icon?: IconName;
  testID?: string;
}) {
  const theme = useTheme();
  const window = useWindowDimensions();
  const anchor = useRef<ViewType>(null);
  const [position, setPosition] = useState<{ top: number; right: number } | undefined>();
  const items = useRef<(ViewType | null)[]>([]);
  const shown = position !== undefined;
  // A keyboard reaches the entries at once: the first takes the focus, the arrows move it.
  useEffect(() => {
    if (shown) (items.current[0] as Focusable | null)?.focus?.();
  }, [shown]);
  const onKeyDown = (event: { key?: string; preventDefault?: () => void }) => {
    const list = items.current.slice(0, entries.length);
    const next = menuKeyTarget(event.key ?? "", list.findIndex(isFocused), list.length);
    if (next === undefined) return;
    event.preventDefault?.();
    (list[next] as Focusable | null)?.focus?.();
  };
  const open = () => {
    // Opens at once near the top right; moves under its button once that is measured.
    setPosition({ top: 56, right: 8 });
    anchor.current?.measureInWindow((x, y, width, height) => {
      if (![x, y, width, height].every(Number.isFinite)) return;
      setPosition((open) =>
        open === undefined
          ? open
          : { top: y + height, right: Math.max(8, window.width - (x + width)) },
      );
    });
  };
  const choose = (value: string) => {
    setPosition(undefined);
    onSelected(value);
  };
  return (
    <View ref={anchor} collapsable={false}>
      <IconButton icon={icon} label={label} color={color} onPress={open} testID={testID} />
      <Modal
        visible={position !== undefined}
        transparent
        animationType="none"
        onRequestClose={() => setPosition(undefined)}
      >
        {/* A view that answers touches, not a button: the focus goes to the entries only. */}
        <View
          style={styles.scrim}
          onStartShouldSetResponder={() => true}
          onResponderRelease={() => setPosition(undefined)}
        >
          <View
            style={[styles.menu, { backgroundColor: theme.surface }, position]}
            accessibilityRole="menu"
            onStartShouldSetResponder={() => true}
            {...({ onKeyDown } as object)}
          >
            {entries.map((entry, index) => (
              <Pressable
                key={entry.value}
                ref={(item) => {
                  items.current[index] = item;
                }}
                onPress={() => choose(entry.value)}
                accessibilityRole="menuitem"
                accessibilityLabel={entry.label}
                style={({ pressed }) => [styles.entry, pressed && styles.pressed]}
              >
                {entry.icon ? <Icon name={entry.icon} color={theme.text} /> : null}
                <Text style={[styles.label, { color: theme.text }]}>{entry.label}</Text>
              </Pressable>
            ))}
          </View>
        </View>
      </Modal>
    </View>
  );
}

const styles = StyleSheet.create({
  scrim: { flex: 1 },
  menu: { position: "absolute", minWidth: 200, borderRadius: 4, paddingVertical: 8, elevation: 8 },
  entry: { height: 48, flexDirection: "row", alignItems: "center", paddingHorizontal: 16 },
  pressed: { opacity: 0.6 },
  label: { fontSize: 16, marginLeft: 12 },
});
