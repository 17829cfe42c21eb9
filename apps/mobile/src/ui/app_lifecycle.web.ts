import type { AppLifecycleState } from "./app_lifecycle";

export type { AppLifecycleState } from "./app_lifecycle";

/** In a browser: a hidden page is in the background, a page being closed is detached. */
export function listenToAppLifecycle(listener: (state: AppLifecycleState) => void): () => void {
  const onVisibility = () => listener(document.hidden ? "paused" : "resumed");
  const onPageHide = (event: PageTransitionEvent) => {
    // A page kept in the back-forward cache comes back; only a page that goes is closed.
    if (!event.persisted) listener("detached");
  };
  document.addEventListener("visibilitychange", onVisibility);
  window.addEventListener("pagehide", onPageHide);
  return () => {
    document.removeEventListener("visibilitychange", onVisibility);
    window.removeEventListener("pagehide", onPageHide);
  };
}
