// Resolved per platform by Metro (session_backend.native.ts, session_backend.web.ts). Jest and Node use memory.
import { memorySessionBackend, type SessionBackend } from './memory_session_backend';

export function defaultSessionBackend(): SessionBackend {
  return memorySessionBackend();
}
