/*
 * Checks what a channel call hands to the host and what comes back: arguments, answers and errors.
 * A recording host shows arguments as JSON text and takes canned answers, which makes the integer
 * and double split visible; a host built with `hostFrom` shows that the real path passes the very
 * same objects. The installed host is module state, so each test installs its own before calling.
 */
import { installRecordingChannelHost } from '../testing/recording_channel_host';
import { double, fromPlain, type JsonMap, type JsonValue } from '../../shared/json_value';
import { hostFrom } from '../../shared/channels';
import { ChannelError, hostChannel, MethodChannel, setChannelHost } from './method_channel';
import { absentChannelHost } from './absent_channel_host';

const channel = () => new MethodChannel('corvane_attendance/device');

describe('MethodChannel', () => {
  it.each<[string, JsonMap | undefined, string | null]>([
    ['no argument', undefined, null],
    ['an empty map', new Map(), '{}'],
    [
      'integers, doubles and texts in key order',
      fromPlain({ z: 1, a: double(2), m: 2.5, t: 'x"y', big: 12345678901234567890n }) as JsonMap,
      '{"z":1,"a":2.0,"m":2.5,"t":"x\\"y","big":12345678901234567890}',
    ],
  ])('sends %s, integers and doubles apart', async (_, args, json) => {
    const host = installRecordingChannelHost();
    await channel().invokeMethod('status', args);
    // The texts are compared as strings, so key order counts, `double(2)` must print as 2.0, and
    // the bigint must keep digits a double would lose. A missing argument is null, distinct from
    // an empty map's `{}`.
    expect(host.calls).toEqual([{ channel: 'corvane_attendance/device', method: 'status', argsJson: json }]);
  });

  it.each<[string, JsonValue]>([
    ['null', null],
    [
      '{"size":2048.0,"count":2048}',
      new Map<string, JsonValue>([
        ['size', 2048],
        ['count', 2048n],
      ]),
    ],
    ['[true,"a"]', [true, 'a']],
  ])('decodes the answer %s keeping integers and doubles apart', async (text, expected) => {
    const host = installRecordingChannelHost();
    host.answer('corvane_attendance/device', 'status', text);
    const answer = await channel().invokeMethod('status');
    expect(answer).toEqual(expected);
    // 2048.0 must stay a number though it has no fraction, while the plain 2048 comes back as a
    // bigint. The other rows answer with no map.
    if (answer instanceof Map) expect(typeof answer.get('size')).toBe('number');
  });

  it('passes the argument and the answer as the values they are, with nothing encoded on the way', async () => {
    const args: JsonMap = new Map<string, JsonValue>([['reminders', []]]);
    const answer: JsonMap = new Map<string, JsonValue>([['count', 1n]]);
    const received: (JsonMap | undefined)[] = [];
    setChannelHost(
      hostFrom(async (call) => {
        received.push(call.args);
        return answer;
      }),
    );
    await expect(channel().invokeMethod('scheduleReminders', args)).resolves.toBe(answer);
    await expect(hostChannel('device').scheduleReminders(args)).resolves.toBe(answer);
    expect(received).toEqual([args, args]);
    // `toEqual` above would accept a copy; only `===` shows that both routes, by name and typed,
    // handed over the caller's own map.
    expect(received.every((r) => r === args)).toBe(true);
  });

  it("fails with the host's error", async () => {
    const host = installRecordingChannelHost();
    const error = new ChannelError('denied', 'Location is off');
    host.answer('corvane_attendance/device', 'status', error);
    await expect(channel().invokeMethod('status')).rejects.toBe(error);
    // The text form shows the message alone; the code `denied` is left out.
    expect(error.toString()).toBe('Exception: Location is off');
  });

  it.each([
    [
      'with no host behind it (tests, Node)',
      absentChannelHost,
      /No native host is present to answer "status"/,
    ],
  ])('refuses every call %s', async (_, makeHost, message) => {
    setChannelHost(makeHost());
    // One call, kept as a promise so that both its class and its fields can be checked.
    const failure = channel().invokeMethod('status');
    await expect(failure).rejects.toBeInstanceOf(ChannelError);
    await expect(failure).rejects.toMatchObject({
      code: 'unavailable',
      message: expect.stringMatching(message),
    });
  });
});
