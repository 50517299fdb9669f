import AsyncStorage from '@react-native-async-storage/async-storage';
import * as SecureStore from 'expo-secure-store';
import type { HostStorage } from '../core/storage';
import { sqliteRecordStore } from './sqlite_records';

/**
 * The host's durable storage on the phone, readable from a headless task as well as from the app: the values
 * under `secretKeys` (those that hold the bearer tokens) and under keys below them (a copy kept aside when it
 * could not be read) in the keystore-backed secure store, everything else in AsyncStorage, and many small
 * records (the outbox's) in SQLite rows. Secure-store keys may hold only letters, digits, ".", "-" and "_".
 * The secure store deletes a value it can no longer decrypt (a keystore reset), so nothing else may depend on
 * what only it holds; `keys` lists AsyncStorage's keys only (the secure store cannot list its own).
 */
export function deviceHostStorage(secretKeys: ReadonlySet<string>): HostStorage {
  const secret = (key: string) => secretKeys.has(key) || [...secretKeys].some((k) => key.startsWith(`${k}.`));
  return {
    getItem(key) {
      return secret(key) ? SecureStore.getItemAsync(key) : AsyncStorage.getItem(key);
    },
    async setItem(key, value) {
      if (secret(key)) await SecureStore.setItemAsync(key, value);
      else await AsyncStorage.setItem(key, value);
    },
    async removeItem(key) {
      if (secret(key)) await SecureStore.deleteItemAsync(key);
      else await AsyncStorage.removeItem(key);
    },
    async keys(prefix) {
      return (await AsyncStorage.getAllKeys()).filter((k) => k.startsWith(prefix));
    },
    records: sqliteRecordStore,
  };
}
