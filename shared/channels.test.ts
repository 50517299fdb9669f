/*
 * Checks that calls made by name, hosts built from one handler and wrapped hosts all follow the
 * channel table. The hosts are fakes made with `hostFrom`, whose handlers record calls, answer or
 * throw, so no native code runs. Calls go in through `callChannel` or a host's typed methods, and
 * the tests compare what the handler or wrapper saw with what the caller got back.
 */
import { ChannelError } from './channel_error';
import {
  aroundEachCall,
  callChannel,
  CHANNEL_TABLE,
  hostFrom,
  isChannelMethod,
  type ChannelCall,
} from './channels';
import type { JsonMap, JsonValue } from './json_value';

/**
 * Built from the table itself, so a method added there is covered here without a change.
 */
const everyMethod = Object.values(CHANNEL_TABLE).flatMap((c) =>
  Object.keys(c.methods).map((method) => [c.name, method] as const),
);

describe('the channel table', () => {
  it('routes every method of every channel by name, handing over the very argument map', async () => {
    const seen: ChannelCall[] = [];
    const host = hostFrom(async (call) => {
      seen.push(call);
      return call.method;
    });
    const args: JsonMap = new Map<string, JsonValue>([['n', 200n]]);
    // Each call is awaited before the next, so `seen` fills in table order and can be compared
    // with `everyMethod` directly.
    for (const [channel, method] of everyMethod)
      await expect(callChannel(host, channel, method, args)).resolves.toBe(method);
    expect(seen.map((c) => [c.channel, c.method])).toEqual(everyMethod);
    // Compares by identity: a copy of the map with equal entries would fail.
    expect(seen.every((c) => c.args === args)).toBe(true);
  });

  // `register` exists, but on the geofence channel. `toString` is inherited by every plain object,
  // so a lookup with `in` would accept it, while the own keys do not list it.
  it.each([
    ['a method of another channel', CHANNEL_TABLE.device.name, 'register'],
    ['an unknown method', CHANNEL_TABLE.device.name, 'vibrate'],
    ['an inherited name', CHANNEL_TABLE.device.name, 'toString'],
    ['an unknown channel', 'corvane_attendance/other', 'status'],
  ])('refuses %s as not implemented, reaching no host method', async (_, channel, method) => {
    const handler = jest.fn(async () => null);
    expect(isChannelMethod(channel, method)).toBe(false);
    await expect(callChannel(hostFrom(handler), channel, method)).rejects.toMatchObject({
      code: 'NOT_IMPLEMENTED',
      message: `No method "${method}" on channel "${channel}"`,
    });
    expect(handler).not.toHaveBeenCalled();
  });

  it('wraps each call, so that a wrapper sees it and turns a throw into a rejection it can convert', async () => {
    const inner = hostFrom(async ({ method }) => {
      if (method === 'clear') throw new Error('boom');
      return 'ok';
    });
    const seen: string[] = [];
    const host = aroundEachCall(inner, (call, answer) => {
      seen.push(`${call.channel} ${call.method}`);
      return answer().catch((e: unknown) => {
        throw new ChannelError('HOST_ERROR', String(e));
      });
    });
    await expect(host.geofence.trackingState()).resolves.toBe('ok');
    // The promise is kept so that two expectations can examine one call; calling `clear` again
    // would add a third entry to `seen`.
    const failed = host.geofence.clear();
    await expect(failed).rejects.toBeInstanceOf(ChannelError);
    await expect(failed).rejects.toMatchObject({ code: 'HOST_ERROR', message: 'Error: boom' });
    expect(seen).toEqual([
      `${CHANNEL_TABLE.geofence.name} trackingState`,
      `${CHANNEL_TABLE.geofence.name} clear`,
    ]);
  });
});
