/**
 * Jest environment for tests that talk HTTP to a real server: Node's environment, with Node's own fetch kept
 * under `__nodeFetch` before the Expo test setup replaces the global `fetch` with a stub. Use it with the docblock
 * `@jest-environment ./src/testing/node_fetch_environment.ts` and `useNodeFetch()`.
 */
import { TestEnvironment } from 'jest-environment-node';

export default class NodeFetchEnvironment extends TestEnvironment {
  constructor(...args: ConstructorParameters<typeof TestEnvironment>) {
    super(...args);
    this.global.__nodeFetch = fetch;
  }
}
