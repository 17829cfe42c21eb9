import NetInfo, { type NetInfoState } from "@react-native-community/netinfo";

/**
 * Calls `onChange` whenever the phone's network changes (Wi-Fi to mobile data, back online):
 * a moment to try a lost link at once, or to check a link that may have died with the old
 * network. The state NetInfo reports on subscribing is the current one, not a change.
 */
export function listenForNetworkChanges(onChange: () => void): () => void {
  let last: string | undefined;
  return NetInfo.addEventListener((state: NetInfoState) => {
    // Only what tells of another network; the details change far more often.
    const key = state.type + "/" + String(state.isConnected);
    const changed = last !== undefined && key !== last;
    last = key;
    if (changed && state.isConnected !== false) onChange();
  });
}
