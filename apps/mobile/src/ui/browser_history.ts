import type { NavigationContainerRef, ParamListBase } from "@react-navigation/native";

/** On a phone the system's back button already goes back a screen: nothing to follow. */
export function followInBrowserHistory(_navigation: NavigationContainerRef<ParamListBase>): {
  onStateChange(): void;
  stop(): void;
} {
  return { onStateChange() {}, stop() {} };
}
