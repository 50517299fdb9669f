import { memorySessionBackend, setSessionBackend } from './src/platform/session_storage';

// The backend's tests make accounts by the hundred, and a hash at the server's own cost takes a core for about
// 120 ms: they hash at the lowest cost instead. What they test is what is done with a hash; verifying reads the
// cost from the hash itself. devserver/passwords.test.ts hashes at the real cost.
jest.mock('./devserver/passwords', () => {
  const actual = jest.requireActual<typeof import('./devserver/passwords')>('./devserver/passwords');
  return {
    ...actual,
    hashPassword: (password: string) =>
      actual.hashPasswordAtCost(password, { N: 2, r: 1, p: 1, maxmem: 32 * 1024 * 1024 }),
  };
});

// Every test starts with an empty session store of its own.
beforeEach(() => {
  setSessionBackend(memorySessionBackend());
});
