/** In a browser: the page coming back online is the network change to react to. */
export function listenForNetworkChanges(onChange: () => void): () => void {
  const onOnline = () => onChange();
  window.addEventListener("online", onOnline);
  return () => window.removeEventListener("online", onOnline);
}
