import AsyncStorage from '@react-native-async-storage/async-storage';
import * as SecureStore from 'expo-secure-store';
import type { HostStorage } from '../core/storage';

/**
 * The host's durable storage on the phone, readable from a headless task as well as from the app: the values
 * under `secretKeys` (those that hold the bearer token) in the keystore-backed secure store, everything else
 * in AsyncStorage. Secure-store keys may hold only letters, digits, ".", "-" and "_".
 */
export function deviceHostStorage(secretKeys: ReadonlySet<string>): HostStorage {
  return {
    getItem(key) {
      return secretKeys.has(key) ? SecureStore.getItemAsync(key) : AsyncStorage.getItem(key);
    },
    async setItem(key, value) {
      if (secretKeys.has(key)) await SecureStore.setItemAsync(key, value);
      else await AsyncStorage.setItem(key, value);
    },
    async removeItem(key) {
      if (secretKeys.has(key)) await SecureStore.deleteItemAsync(key);
      else await AsyncStorage.removeItem(key);
    },
  };
}
