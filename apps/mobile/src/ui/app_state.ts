/*
 * Connects React to the shared notifier's dark mode flag: setting it goes straight to the
 * notifier, whose listeners make each component using the hook read it again.
 */
import { AppStateNotifier } from "@mervio/core";
import { useSyncExternalStore } from "react";

const subscribe = (listener: () => void) => AppStateNotifier.instance().addListener(listener);
const snapshot = () => AppStateNotifier.instance().darkModeEnabled;

/** `AppStateNotifier.darkModeEnabled`, re-rendering the caller on each change. */
export function useDarkModeEnabled(): boolean {
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}

export function setDarkModeEnabled(value: boolean): void {
  AppStateNotifier.instance().darkModeEnabled = value;
}
