/**
 * Text storage by key for the session values. `token` goes to the platform's protected storage, the other keys
 * to the plain persistent store. The backend is chosen per platform (session_backend.native.ts / .web.ts) and
 * tests replace it with `setSessionBackend`.
 */
import type { SessionBackend } from './memory_session_backend';
import { defaultSessionBackend } from './session_backend';

export { memorySessionBackend, type SessionBackend } from './memory_session_backend';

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
