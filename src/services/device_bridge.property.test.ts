/*
 * Feeds random JSON answers through the recording host into DeviceBridge and compares the result
 * with what the device record models make of the same value. Each run installs a host with one
 * encoded answer, calls the bridge and captures either the value or the error, so success and
 * failure can be compared alike. A fixed case at the end keeps the sign of a negative zero.
 */
import fc from 'fast-check';

import { locationAnswer, statusAnswer } from '../testing/document_arbitraries';
import { DeviceLocation, DevicePermissionStatus } from '../models/device_records';
import { encodeJson, isMap, type JsonValue } from '../../shared/json_value';
import { itHolds } from '../../shared/testing/fuzz_runs';
import { jsonValue } from '../../shared/testing/json_arbitraries';
import { installRecordingChannelHost } from '../testing/recording_channel_host';
import { DEVICE_CHANNEL, DeviceBridge } from './device_bridge';

type Outcome<T> = { value: T } | { error: unknown };

/**
 * Turns a rejection into data. Because `run` is called inside the try, an error thrown before its
 * promise exists is captured as well.
 */
async function outcome<T>(run: () => Promise<T>): Promise<Outcome<T>> {
  try {
    return { value: await run() };
  } catch (error) {
    return { error };
  }
}

/**
 * The answer is encoded to JSON text first, so each run also covers the text form the channel
 * carries.
 */
function answered(method: string, answer: JsonValue): DeviceBridge {
  installRecordingChannelHost().answer(DEVICE_CHANNEL, method, encodeJson(answer));
  return new DeviceBridge();
}

describe('DeviceBridge over random host answers', () => {
  itHolds(
    'status: null reads as all flags false, a map by its flags, anything else fails',
    fc.asyncProperty(fc.oneof(statusAnswer, jsonValue), async (answer) => {
      // The generator mixes status-like answers with arbitrary JSON, so both valid maps and wrong
      // kinds turn up.
      const got = await outcome(() => answered('status', answer).status());
      if (answer !== null && !isMap(answer)) {
        expect(got).toEqual({ error: expect.any(Error) });
        return;
      }
      // The model itself supplies the expected value, so this checks what the bridge passes on,
      // not how single flags are read.
      expect(got).toEqual({ value: DevicePermissionStatus.fromMap(answer ?? new Map()) });
    }),
  );

  itHolds(
    'currentLocation: only a map with four numbers gives a fix; null and other values fail',
    fc.asyncProperty(fc.oneof(locationAnswer, jsonValue), async (answer) => {
      const got = await outcome(() => answered('currentLocation', answer).currentLocation());
      // The model decides whether a map is a valid fix: when it throws on the map, the bridge must
      // fail too.
      const direct = isMap(answer) ? await outcome(async () => DeviceLocation.fromMap(answer)) : undefined;
      if (direct === undefined || 'error' in direct) {
        expect(got).toEqual({ error: expect.any(Error) });
        return;
      }
      expect(got).toEqual(direct);
    }),
  );
});

describe('currentLocation answers found by the property', () => {
  // -0.0 used to be written as 0.0 on the channel, so the fix differed from the host's answer.
  it.each<[string, JsonValue]>([
    [
      'accuracy -0.0',
      new Map<string, JsonValue>([
        ['latitude', 0n],
        ['longitude', 0],
        ['accuracy', -0],
        ['recordedAtMillis', 0],
      ]),
    ],
  ])('%s arrives as the host sent it', async (_, answer) => {
    const fix = await answered('currentLocation', answer).currentLocation();
    // toBe compares with Object.is, which tells -0 from 0; a === check would let a lost sign pass.
    expect(fix.accuracy).toBe(-0);
    expect(fix.latitude).toBe(0);
  });
});
