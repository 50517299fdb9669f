import { keyedRecordStore, type RecordStore } from './record_store';

/**
 * Durable text storage by key for a host: localStorage in the browser, the app's persistent stores on Android.
 * Writes resolve once the value is stored, so a caller can rely on it surviving a restart.
 */
export interface HostStorage {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
  /** Every key starting with `prefix`. */
  keys(prefix: string): Promise<string[]>;
  /** A store of many small records under `name`: a database on Android, records as keys of this storage here. */
  records(name: string): RecordStore;
}

/** An in-memory store, for tests and for hosts without persistence. */
export function memoryHostStorage(): HostStorage & { values: Map<string, string> } {
  const values = new Map<string, string>();
  return {
    values,
    async getItem(key) {
      return values.get(key) ?? null;
    },
    async setItem(key, value) {
      values.set(key, value);
    },
    async removeItem(key) {
      values.delete(key);
    },
    async keys(prefix) {
      return [...values.keys()].filter((k) => k.startsWith(prefix));
    },
    records(name) {
      return keyedRecordStore(this, name);
    },
  };
}

/** The part of Web Storage (localStorage) a host uses. */
export interface WebStorage {
  readonly length: number;
  key(index: number): string | null;
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** A synchronous Web Storage (localStorage) seen through the host interface. */
export function webHostStorage(store: WebStorage): HostStorage {
  return {
    async getItem(key) {
      return store.getItem(key);
    },
    async setItem(key, value) {
      store.setItem(key, value);
    },
    async removeItem(key) {
      store.removeItem(key);
    },
    async keys(prefix) {
      const found: string[] = [];
      for (let i = 0; i < store.length; i++) {
        const key = store.key(i);
        if (key !== null && key.startsWith(prefix)) found.push(key);
      }
      return found;
    },
    records(name) {
      return keyedRecordStore(this, name);
    },
  };
}
