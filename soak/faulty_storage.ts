import { keyedRecordStore } from '../host/core/record_store';
import { memoryHostStorage, type HostStorage } from '../host/core/storage';

/** A phone's storage that keeps its values across host restarts and can be made to refuse writes. */
export function faultyStorage(random: () => number): HostStorage & {
  values: Map<string, string>;
  /** The chance that one write fails (a full storage), 0 to 1. */
  failRate: number;
  failedWrites: number;
} {
  const inner = memoryHostStorage();
  const storage = {
    values: inner.values,
    failRate: 0,
    failedWrites: 0,
    getItem: (key: string) => inner.getItem(key),
    removeItem: (key: string) => inner.removeItem(key),
    keys: (prefix: string) => inner.keys(prefix),
    async setItem(key: string, value: string) {
      if (storage.failRate > 0 && random() < storage.failRate) {
        storage.failedWrites += 1;
        throw new Error('QuotaExceededError: the storage is full');
      }
      await inner.setItem(key, value);
    },
    // Records as keys of this storage, so that their writes fail as the others do.
    records: (name: string) => keyedRecordStore(storage, name),
  };
  return storage;
}
