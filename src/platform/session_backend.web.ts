import AsyncStorage from '@react-native-async-storage/async-storage';
import type { SessionBackend } from './memory_session_backend';

/**
 * The browser build is a demo and test surface: every value, the token included, is kept in localStorage
 * (through AsyncStorage). It is not a place for real credentials.
 */
export function defaultSessionBackend(): SessionBackend {
  return {
    getItem: (key) => AsyncStorage.getItem(key),
    setItem: (key, value) => AsyncStorage.setItem(key, value),
    removeItem: (key) => AsyncStorage.removeItem(key),
  };
}
