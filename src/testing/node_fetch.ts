/**
 * Sends the app's requests with Node's real fetch (tests against a server on 127.0.0.1). Needs the
 * environment of node_fetch_environment.ts.
 */
import { setHttpTransport } from '../platform/http';
import { createFetchTransport } from '../platform/fetch_transport';

export function nodeFetch(): typeof fetch {
  const real = (globalThis as { __nodeFetch?: typeof fetch }).__nodeFetch;
  if (!real) throw new Error('Run this test with @jest-environment ./src/testing/node_fetch_environment.ts');
  return real;
}

export function useNodeFetch(): void {
  const real = nodeFetch();
  setHttpTransport(
    createFetchTransport({ fetch: (url, init) => real(url, init), isOffline: async () => false }),
  );
}
