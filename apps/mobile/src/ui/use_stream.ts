import type { StreamSubscription } from "@mervio/core";
import { useEffect, useReducer, useRef } from "react";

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
