import NetInfo, { type NetInfoState } from '@react-native-community/netinfo';

function online(state: NetInfoState): boolean {
  return state.isConnected === true && state.isInternetReachable !== false;
}

/**
 * Calls `regained` each time the phone goes from offline (or not yet known) to online, and `seen` with every
 * state. NetInfo reports the current state at once, so a phone that starts online counts as regained once.
 */
export function onConnectivityRegained(
  regained: () => void,
  seen: (online: boolean) => void = () => undefined,
): () => void {
  let wasOnline = false;
  return NetInfo.addEventListener((state) => {
    const now = online(state);
    seen(now);
    if (now && !wasOnline) regained();
    wasOnline = now;
  });
}
