// Resolved per platform by Metro (session_backend.native.ts, session_backend.web.ts). Jest and Node use memory.
import { memorySessionBackend, type SessionBackend } from './session_storage';

export function defaultSessionBackend(): SessionBackend {
  return memorySessionBackend();
}
