/*
 * Checks DeviceBridge against a recording host that stores calls and returns prepared answers. The
 * first table pins the method name and the absent argument for the public operations; the
 * remaining tests cover how status and location answers are read, which answers are refused, and
 * how host errors travel.
 */
import { ChannelError } from '../platform/method_channel';
import { installRecordingChannelHost } from '../testing/recording_channel_host';
import { DEVICE_CHANNEL, DeviceBridge } from './device_bridge';

/**
 * `keyof` leaves out the private `channel`, so the names are limited to callable operations.
 */
type Operation = keyof DeviceBridge;

describe('DeviceBridge', () => {
  it.each<[Operation, string]>([
    ['status', 'status'],
    ['currentLocation', 'currentLocation'],
    ['requestFineLocation', 'requestFineLocation'],
    ['requestNotifications', 'requestNotifications'],
    ['openLocationSettings', 'openLocationSettings'],
    ['openAppSettings', 'openAppSettings'],
    ['openBatterySettings', 'openBatterySettings'],
  ])('%s sends "%s" with no argument', async (operation, method) => {
    const host = installRecordingChannelHost();
    // Only `currentLocation` needs a prepared answer. The other operations accept a null one, but
    // a location without its numbers fails.
    host.answer(
      DEVICE_CHANNEL,
      'currentLocation',
      '{"latitude":1,"longitude":2,"accuracy":3,"recordedAtMillis":4}',
    );
    await new DeviceBridge()[operation]();
    expect(host.calls).toEqual([{ channel: 'corvane_attendance/device', method, argsJson: null }]);
  });

  it('reads a null status as all five conditions false', async () => {
    // No answer is prepared here, and the bridge reads the resulting null as an empty map.
    installRecordingChannelHost();
    const status = await new DeviceBridge().status();
    expect(status.healthy).toBe(false);
    expect(status.fineLocation || status.notifications || status.batteryOptimizationDisabled).toBe(false);
  });

  it('reads the status map', async () => {
    const host = installRecordingChannelHost();
    // The text "true" is not a boolean, so `backgroundLocation` reads as false, just like a
    // missing flag.
    host.answer(
      DEVICE_CHANNEL,
      'status',
      '{"fineLocation":true,"backgroundLocation":"true","locationServices":true}',
    );
    const status = await new DeviceBridge().status();
    expect([status.fineLocation, status.backgroundLocation, status.locationServices]).toEqual([
      true,
      false,
      true,
    ]);
  });

  it('reads the location map', async () => {
    const host = installRecordingChannelHost();
    host.answer(
      DEVICE_CHANNEL,
      'currentLocation',
      '{"latitude":-33,"longitude":151,"accuracy":12,"recordedAtMillis":0}',
    );
    const fix = await new DeviceBridge().currentLocation();
    expect([fix.latitude, fix.longitude, fix.accuracy, fix.recordedAt.epochMilliseconds]).toEqual([
      -33, 151, 12, 0,
    ]);
  });

  // A null location passes the map check as an empty map and fails later, at the first missing
  // number. That is why its message names "latitude" and not the map.
  it.each<['status' | 'currentLocation', string, RegExp]>([
    ['status', '[]', /"status" is not a map/],
    ['status', '"ok"', /"status" is not a map/],
    ['currentLocation', 'true', /"currentLocation" is not a map/],
    ['currentLocation', 'null', /"latitude"/],
  ])('%s fails on the answer %s', async (method, answer, message) => {
    const host = installRecordingChannelHost();
    host.answer(DEVICE_CHANNEL, method, answer);
    await expect(new DeviceBridge()[method]()).rejects.toThrow(message);
  });

  it("passes the host's error through", async () => {
    const host = installRecordingChannelHost();
    const error = new ChannelError('busy', 'A request is already showing');
    host.answer(DEVICE_CHANNEL, 'requestFineLocation', error);
    // `toBe` requires the very same error object, so wrapping or copying it in the bridge would
    // fail.
    await expect(new DeviceBridge().requestFineLocation()).rejects.toBe(error);
  });
});
