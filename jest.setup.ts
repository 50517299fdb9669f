import { memorySessionBackend, setSessionBackend } from './src/platform/session_storage';

// Every test starts with an empty session store of its own.
beforeEach(() => {
  setSessionBackend(memorySessionBackend());
});
