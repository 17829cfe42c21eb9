import type { StreamSubscription } from "@mervio/core";
import { useEffect, useMemo, useReducer, useRef, useSyncExternalStore } from "react";

/** Anything that can be followed: a broadcast stream or a state holder. */
export interface Listenable<T> {
  listen(onEvent: (event: T) => void): StreamSubscription;
}

/**
 * Follows `source` while the component is mounted, with the latest `onEvent`; a new source
 * replaces the subscription.
 */
export function useStream<T>(source: Listenable<T> | undefined, onEvent: (event: T) => void): void {
  const handler = useRef(onEvent);
  handler.current = onEvent;
  useEffect(() => {
    if (!source) return;
    const subscription = source.listen((event) => handler.current(event));
    return () => subscription.cancel();
  }, [source]);
}

/** A function that re-renders the calling component. */
export function useRerender(): () => void {
  return useReducer((count: number) => count + 1, 0)[1];
}

/**
 * State read once, then followed: `read()` gives the current value, and each event of
 * `source` that `concerns` accepts (every event without it) reads it again. The caller
 * re-renders only when that value changed (`Object.is`), so `read` returns the same object
 * until something changed. `keys` are what `read` depends on besides `source`.
 */
export function useFollowed<T, E>(
  source: Listenable<E> | undefined,
  read: () => T,
  concerns?: (event: E) => boolean,
  keys: readonly unknown[] = [],
): T {
  const latest = useRef({ read, concerns });
  latest.current = { read, concerns };
  const store = useMemo(() => {
    let snapshot = latest.current.read();
    return {
      subscribe(onChange: () => void): () => void {
        if (!source) return () => {};
        const subscription = source.listen((event) => {
          const { read: reread, concerns: accepts } = latest.current;
          if (accepts && !accepts(event)) return;
          const next = reread();
          if (Object.is(next, snapshot)) return;
          snapshot = next;
          onChange();
        });
        return () => subscription.cancel();
      },
      getSnapshot: () => snapshot,
    };
    // `keys` stand for what `read` depends on.
  }, [source, ...keys]);
  return useSyncExternalStore(store.subscribe, store.getSnapshot, store.getSnapshot);
}
