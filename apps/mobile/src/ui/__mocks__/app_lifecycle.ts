import type { AppLifecycleState } from "../app_lifecycle";

// For tests that call jest.mock on the lifecycle: the screens' listeners, which the test
// tells of the app's changes (see view/testing/recorded_sessions.tsx).
export const lifecycleListeners: ((state: AppLifecycleState) => void)[] = [];

export function listenToAppLifecycle(listener: (state: AppLifecycleState) => void): () => void {
  lifecycleListeners.push(listener);
  return () => void lifecycleListeners.splice(lifecycleListeners.indexOf(listener), 1);
}
