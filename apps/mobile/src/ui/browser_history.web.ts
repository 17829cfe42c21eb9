import type { NavigationContainerRef, ParamListBase } from "@react-navigation/native";

// Each screen pushed over another gets an entry of the browser's history, so that the
// browser's Back goes back a screen as the phone's does. Only the depth of the stack is kept
// there: the route parameters (a meeting's session) never go into the history or the address.

const KEY = "mervioScreenDepth";

function depthOf(state: unknown): number | undefined {
  if (typeof state !== "object" || state === null) return undefined;
  const depth = (state as Record<string, unknown>)[KEY];
  return typeof depth === "number" && Number.isInteger(depth) && depth >= 0 ? depth : undefined;
}

export function followInBrowserHistory(navigation: NavigationContainerRef<ParamListBase>): {
  onStateChange(): void;
  stop(): void;
} {
  const stackDepth = () => navigation.getRootState()?.index ?? 0;
  // The depth of the history entry shown, as far as this page put it there.
  let shown = 0;
  window.history.replaceState({ ...window.history.state, [KEY]: 0 }, "");

  const onPopState = (event: PopStateEvent) => {
    const target = depthOf(event.state);
    if (target === undefined) {
      // An entry the page made for itself (a link set in the address): it stands for the
      // screen shown now.
      shown = stackDepth();
      window.history.replaceState({ ...window.history.state, [KEY]: shown }, "");
      return;
    }
    shown = target;
    const depth = stackDepth();
    if (target < depth) {
      navigation.dispatch({ type: "POP", payload: { count: depth - target } });
    } else if (target > depth) {
      // Forward to a screen that has gone: back to the one shown.
      window.history.go(depth - target);
    }
  };
  window.addEventListener("popstate", onPopState);

  return {
    onStateChange() {
      const depth = stackDepth();
      if (depth > shown) {
        for (let d = shown + 1; d <= depth; d++) {
          window.history.pushState({ ...window.history.state, [KEY]: d }, "");
        }
        shown = depth;
      } else if (depth < shown) {
        // The app went back by itself (its own Back, a meeting that ended): so does the history.
        window.history.go(depth - shown);
        shown = depth;
      }
    },
    stop() {
      window.removeEventListener("popstate", onPopState);
    },
  };
}
