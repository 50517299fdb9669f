/**
 * Text storage by key for the session values. `token` goes to the platform's protected storage, the other keys
 * to the plain persistent store. The backend is chosen per platform (session_backend.native.ts / .web.ts) and
 * tests replace it with `setSessionBackend`.
 */
import { defaultSessionBackend } from './session_backend';

export interface SessionBackend {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

let backend: SessionBackend | undefined;

/** The store in use; created on first use, since the platform's storage is only reachable once it is up. */
export async function sessionStorage(): Promise<SessionBackend> {
  backend ??= defaultSessionBackend();
  return backend;
}

/** Replaces the store (tests, the simulated phone). */
export function setSessionBackend(next: SessionBackend): void {
  backend = next;
}

/** An in-memory store: the default in Jest, and a building block for tests. */
export function memorySessionBackend(initial: Record<string, string> = {}): SessionBackend & {
  values: Map<string, string>;
} {
  const values = new Map(Object.entries(initial));
  return {
    values,
    async getItem(key) {
      return values.has(key) ? (values.get(key) as string) : null;
    },
    async setItem(key, value) {
      values.set(key, value);
    },
    async removeItem(key) {
      values.delete(key);
    },
  };
}
