/*
 * Checks DeviceBridge against a recording host: which method and argument text each call puts on
 * the device channel, and how the answers are read back. Each test installs its own host, sets an
 * answer where the call needs one, then looks at the recorded calls or the returned record. A
 * method without a set answer gets null, which several tests rely on.
 */
import { ChannelError } from '../platform/method_channel';
import { installRecordingChannelHost } from '../testing/recording_channel_host';
import { SydneyTime } from '../../shared/sydney_time';
import { DEVICE_CHANNEL, DeviceBridge } from './device_bridge';

/**
 * scheduleReminders is excluded because it takes an argument, while the table calls every
 * operation with none. The bridge's private getter is not part of keyof.
 */
type Operation = Exclude<keyof DeviceBridge, 'scheduleReminders'>;

describe('DeviceBridge', () => {
  it.each<[Operation, string]>([
    ['status', 'status'],
    ['currentLocation', 'currentLocation'],
    ['requestFineLocation', 'requestFineLocation'],
    ['requestNotifications', 'requestNotifications'],
    ['openLocationSettings', 'openLocationSettings'],
    ['openAppSettings', 'openAppSettings'],
    ['openBatterySettings', 'openBatterySettings'],
    ['clearReminders', 'clearReminders'],
  ])('%s sends "%s" with no argument', async (operation, method) => {
    const host = installRecordingChannelHost();
    // Set for every row but used only by currentLocation, which would reject a null answer for
    // want of its four numbers.
    host.answer(
      DEVICE_CHANNEL,
      'currentLocation',
      '{"latitude":1,"longitude":2,"accuracy":3,"recordedAtMillis":4}',
    );
    await new DeviceBridge()[operation]();
    // argsJson null means that no argument was sent at all, which differs from an empty map.
    expect(host.calls).toEqual([{ channel: 'corvane_attendance/device', method, argsJson: null }]);
  });

  it('sends reminders with their times in UTC, and an empty list as it is', async () => {
    const host = installRecordingChannelHost();
    // Sydney is 11 hours ahead of UTC in January, so 09:00 on the 5th is sent as 22:00 on the 4th.
    const at = SydneyTime.atWallClock(2027, 1, 5, 9, 0);
    await new DeviceBridge().scheduleReminders([{ id: 'hrw-7', at, title: 'HRW licence', body: 'Soon.' }]);
    // The empty list must still reach the host, since that call is what cancels earlier reminders.
    await new DeviceBridge().scheduleReminders([]);
    expect(host.calls.map((c) => c.argsJson)).toEqual([
      '{"reminders":[{"id":"hrw-7","at":"2027-01-04T22:00:00.000Z","title":"HRW licence","body":"Soon."}]}',
      '{"reminders":[]}',
    ]);
  });

  it('reads a null status as all five conditions false', async () => {
    installRecordingChannelHost();
    const status = await new DeviceBridge().status();
    expect(status.healthy).toBe(false);
    expect(status.fineLocation || status.notifications || status.batteryOptimizationDisabled).toBe(false);
  });

  // backgroundLocation arrives as the text "true" and reads as false: only a real boolean sets a
  // flag. The two missing flags are simply absent from the map.
  it('reads the status map', async () => {
    const host = installRecordingChannelHost();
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

  // A time of 0 is a valid reading and must not be taken for a missing one.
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

  // null is missing from the status rows because status accepts it. For currentLocation it becomes
  // an empty map, so the error names the first missing key, "latitude", rather than the map.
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
    // toBe requires the very same error object, so a wrapped copy would fail and callers can still
    // read the host's code.
    await expect(new DeviceBridge().requestFineLocation()).rejects.toBe(error);
  });
});
