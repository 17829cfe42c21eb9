import { AppState } from "react-native";

/** Where the app stands: in front, half covered, in the background, or being closed. */
export type AppLifecycleState = "resumed" | "inactive" | "paused" | "detached";

const STATES: Record<string, AppLifecycleState | undefined> = {
  active: "resumed",
  inactive: "inactive",
  background: "paused",
};

/**
 * Follows the app's lifecycle. A phone tells of the front, the background and the states in
 * between; an app that is closed unmounts its screens, which release what they hold.
 */
export function listenToAppLifecycle(listener: (state: AppLifecycleState) => void): () => void {
  const subscription = AppState.addEventListener("change", (state) => {
    const mapped = STATES[state];
    if (mapped) listener(mapped);
  });
  return () => subscription.remove();
}
