/*
 * Keeps a queue of messages in the host's state and draws the first over the host's children.
 * Components below the host get `show` from the context, and a handle to close what they have
 * shown; a timer in the bar removes the entries that are not `untilClosed`. Both ways remove by
 * id, which brings the next entry to the front.
 */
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

export function useSnackbars(): Snackbars {
  return useContext(SnackbarContext);
}

/** Shows one snackbar at a time at the bottom of the screen; later ones wait their turn. */
export function SnackbarHost({ children }: { children: ReactNode }) {
  const [queue, setQueue] = useState<Entry[]>([]);
  // Ids are not reused, so an old handle can't close a later snackbar.
  const nextId = useRef(1);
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
  // The bar is keyed by id, so each entry gets a fresh timer on reaching the front: two shown
  // together take 4 seconds each, 8 in all.
  const current = queue[0];
  return (
    <SnackbarContext.Provider value={snackbars}>
      <View style={styles.fill}>
        {children}
        {current ? <SnackbarBar key={current.id} entry={current} onTimeout={remove} /> : null}
      </View>
    </SnackbarContext.Provider>
  );
}

function SnackbarBar({ entry, onTimeout }: { entry: Entry; onTimeout: (id: number) => void }) {
  const theme = useTheme();
  useEffect(() => {
    if (entry.untilClosed) return;
    const timer = setTimeout(() => onTimeout(entry.id), SNACKBAR_DURATION_MS);
    // A bar closed early unmounts, which stops its timer.
    return () => clearTimeout(timer);
  }, [entry, onTimeout]);
  return (
    <View
      style={[styles.bar, { backgroundColor: theme.snackbar }]}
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
