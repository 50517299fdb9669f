/**
 * Whether the phone is known to be offline. Asked only when a request failed without any detail (React Native's
 * "Network request failed", a browser's "Failed to fetch"), to tell "no network" from a server that cannot be
 * reached. NetInfo answers on Android and in the browser; where it cannot answer, nothing is known.
 */
import NetInfo from '@react-native-community/netinfo';

export async function phoneIsOffline(): Promise<boolean> {
  // Under Node (tests, tools) there is no NetInfo backend to ask.
  if (typeof navigator === 'undefined') return false;
  try {
    const state = await NetInfo.fetch();
    return state.isConnected === false;
  } catch {
    return false;
  }
}
