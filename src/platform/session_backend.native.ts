/*
 * Each method picks its store by testing the key against one shared set, so a value is read and
 * removed where it was written. Moving a key in or out of the set strands what is already stored
 * under it.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import * as SecureStore from 'expo-secure-store';
import type { SessionBackend } from './memory_session_backend';

/** The login token lives in the Android keystore-backed secure store; the other values in AsyncStorage. */
const PROTECTED_KEYS = new Set(['token']);

export function defaultSessionBackend(): SessionBackend {
  return {
    async getItem(key) {
      return PROTECTED_KEYS.has(key) ? SecureStore.getItemAsync(key) : AsyncStorage.getItem(key);
    },
    async setItem(key, value) {
      if (PROTECTED_KEYS.has(key)) await SecureStore.setItemAsync(key, value);
      else await AsyncStorage.setItem(key, value);
    },
    async removeItem(key) {
      if (PROTECTED_KEYS.has(key)) await SecureStore.deleteItemAsync(key);
      else await AsyncStorage.removeItem(key);
    },
  };
}
