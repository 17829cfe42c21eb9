import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from "react";
import { NavigationContext } from "@react-navigation/native";
import { StyleSheet, Text, View } from "react-native";
import { useTheme } from "./theme";

/** How long a snackbar stays when nobody closes it. */
export const SNACKBAR_DURATION_MS = 4000;

export interface SnackbarHandle {
  /**
   * Works on a waiting entry too; calling it again, or after the timeout, changes nothing.
   */
  close(): void;
}

export interface SnackbarOptions {
  /** Stays until closed, for a snackbar that tells of something still going on. */
  untilClosed?: boolean;
}

export interface Snackbars {
  show(text: string, options?: SnackbarOptions): SnackbarHandle;
}

interface Entry {
  id: number;
  text: string;
  untilClosed: boolean;
}

/**
 * Without a host above, showing and closing do nothing.
 */
const SnackbarContext = createContext<Snackbars>({ show: () => ({ close: () => {} }) });

interface Insets {
  /** Keeps snackbars `inset` units above the bottom edge until the returned function runs. */
  keepAbove(inset: number): () => void;
}

const InsetContext = createContext<Insets>({ keepAbove: () => () => {} });

/** Whether the screen around is the one shown; outside a navigator it always is. */
function useScreenFocused(): boolean {
  const navigation = useContext(NavigationContext);
  const [focused, setFocused] = useState(() => navigation?.isFocused() ?? true);
  useEffect(() => {
    if (!navigation) return;
    setFocused(navigation.isFocused());
    const stopFocus = navigation.addListener("focus", () => setFocused(true));
    const stopBlur = navigation.addListener("blur", () => setFocused(false));
    return () => {
      stopFocus();
      stopBlur();
    };
  }, [navigation]);
  return focused;
}

/**
 * While its screen is shown, snackbars appear above the screen's bottom controls (a bar, an
 * input) instead of over them; `inset` is their height from the bottom edge.
 */
export function useSnackbarInset(inset: number): void {
  const insets = useContext(InsetContext);
  const focused = useScreenFocused();
  useEffect(() => {
    if (!focused || inset <= 0) return;
    return insets.keepAbove(inset);
  }, [insets, focused, inset]);
}

export function useSnackbars(): Snackbars {
  return useContext(SnackbarContext);
}

/** Shows one snackbar at a time at the bottom of the screen; later ones wait their turn. */
export function SnackbarHost({ children }: { children: ReactNode }) {
  const [queue, setQueue] = useState<Entry[]>([]);
  const nextId = useRef(1);
  // The latest screen to ask wins: the one on top.
  const [insets, setInsets] = useState<{ id: number; inset: number }[]>([]);
  const insetHost = useMemo<Insets>(
    () => ({
      keepAbove(inset) {
        const id = nextId.current++;
        setInsets((held) => [...held, { id, inset }]);
        return () => setInsets((held) => held.filter((each) => each.id !== id));
      },
    }),
    [],
  );
  const bottom = insets.at(-1)?.inset ?? 0;
  const remove = useCallback((id: number) => {
    setQueue((entries) => entries.filter((entry) => entry.id !== id));
  }, []);
  const snackbars = useMemo<Snackbars>(
    () => ({
      show(text, options = {}) {
        const entry = { id: nextId.current++, text, untilClosed: options.untilClosed === true };
        setQueue((entries) => [...entries, entry]);
        return { close: () => remove(entry.id) };
      },
    }),
    [remove],
  );
  const current = queue[0];
  return (
    <SnackbarContext.Provider value={snackbars}>
      <InsetContext.Provider value={insetHost}>
        <View style={styles.fill}>
          {children}
          {current ? (
            <SnackbarBar key={current.id} entry={current} onTimeout={remove} bottom={bottom} />
          ) : null}
        </View>
      </InsetContext.Provider>
    </SnackbarContext.Provider>
  );
}

function SnackbarBar({
  entry,
  onTimeout,
  bottom,
}: {
  entry: Entry;
  onTimeout: (id: number) => void;
  bottom: number;
}) {
  const theme = useTheme();
  useEffect(() => {
    if (entry.untilClosed) return;
    const timer = setTimeout(() => onTimeout(entry.id), SNACKBAR_DURATION_MS);
    return () => clearTimeout(timer);
  }, [entry, onTimeout]);
  return (
    <View
      style={[
        styles.bar,
        { backgroundColor: theme.snackbar, bottom: bottom > 0 ? bottom + 8 : 16 },
      ]}
      testID="snackbar"
      accessibilityRole="alert"
      accessibilityLiveRegion="polite"
      pointerEvents="none"
    >
      <Text style={[styles.text, { color: theme.onSnackbar }]}>{entry.text}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  bar: {
    position: "absolute",
    left: 8,
    right: 8,
    bottom: 16,
    borderRadius: 4,
    paddingHorizontal: 16,
    paddingVertical: 14,
    elevation: 6,
  },
  text: { fontSize: 14 },
});
