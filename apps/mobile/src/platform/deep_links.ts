import { Linking } from "react-native";

/** The link that launched the app, if any. */
export function initialLink(): Promise<string | null> {
  return Linking.getInitialURL();
}

/** Calls `listener` with each link that arrives while the app runs; returns the unsubscribe. */
export function listenForLinks(listener: (link: string) => void): () => void {
  const subscription = Linking.addEventListener("url", (event) => listener(event.url));
  return () => subscription.remove();
}
