/*
 * Checks phoneIsOffline with NetInfo mocked and the navigator global set by each row, so a row
 * fixes both inputs and the boolean that must come back.
 */
import NetInfo from '@react-native-community/netinfo';

import { phoneIsOffline } from './connectivity';

jest.mock('@react-native-community/netinfo', () => ({ fetch: jest.fn() }));

const fetchState = jest.mocked(NetInfo.fetch);
const global = globalThis as { navigator?: { onLine?: boolean } };

describe('phoneIsOffline', () => {
  afterEach(() => delete global.navigator);

  it.each<[string, { onLine?: boolean } | undefined, boolean | null, boolean]>([
    ['a browser that says it is offline, whatever NetInfo says', { onLine: false }, true, true],
    ['a browser online, NetInfo connected', { onLine: true }, true, false],
    ['React Native (no onLine), NetInfo not connected', {}, false, true],
    ['React Native, NetInfo cannot tell', {}, null, false],
    ['no navigator at all (Node)', undefined, false, false],
  ])('%s', async (_n, navigator, connected, offline) => {
    // With navigator undefined, phoneIsOffline returns false before it asks NetInfo, so
    // isConnected: false in the last row has no effect.
    global.navigator = navigator;
    fetchState.mockResolvedValue({ isConnected: connected } as Awaited<ReturnType<typeof NetInfo.fetch>>);
    await expect(phoneIsOffline()).resolves.toBe(offline);
  });
});
