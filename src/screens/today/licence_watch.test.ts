/*
 * Feeds profiles to a `LicenceWatch` and compares the calls that reach the device channel, in
 * order, with the expected list. The clock stands at noon on 1 January 2027 in Sydney, which
 * decides which reminders still lie ahead.
 */
import { ChannelError } from '../../platform/method_channel';
import { installRecordingChannelHost } from '../../testing/recording_channel_host';
import { fixClockAt } from '../../testing/fixed_clock';
import { DEVICE_CHANNEL } from '../../services/device_bridge';
import { LicenceWatch } from './licence_watch';
import { jsonMap } from '../../testing/json_map';
import { SCAFFOLDER_ROLE } from '../profile/site_staff_profile_form';

/**
 * Without a date the profile has no roles either, so it yields no expiry and the watch schedules
 * an empty list.
 */
const profile = (date?: string) =>
  jsonMap(date === undefined ? {} : { scaffolder_or_labourer: [SCAFFOLDER_ROLE], hrw_expiry_date: date });
const sent = (host: ReturnType<typeof installRecordingChannelHost>) =>
  host.calls.map((c) => {
    const args = c.argsJson === null ? null : (JSON.parse(c.argsJson) as { reminders: { id: string }[] });
    return `${c.method}${args ? ` ${args.reminders.map((r) => r.id).join(',')}` : ''}`;
  });

beforeEach(() => fixClockAt(new Date('2027-01-01T01:00:00Z')));
afterEach(() => jest.useRealTimers());

describe('LicenceWatch', () => {
  it('schedules once per date, again when it changes, and cancels at sign-out for good', async () => {
    const host = installRecordingChannelHost();
    let changes = 0;
    const watch = new LicenceWatch(() => changes++);
    watch.held(profile('2027-01-12'));
    watch.held(profile('2027-01-12'));
    watch.held(profile('2027-03-01'));
    watch.held(profile());
    await watch.cancel();
    watch.held(profile('2027-01-12'));
    // The repeated date adds no call. For 12 January the 30-day reminder, due on 13 December, has
    // already passed; for 1 March it falls on 30 January, so all three are sent.
    expect(sent(host)).toEqual([
      'scheduleReminders hrw-expiry-7,hrw-expiry-1',
      'scheduleReminders hrw-expiry-30,hrw-expiry-7,hrw-expiry-1',
      'scheduleReminders ',
      'clearReminders',
    ]);
    // The three changes are to 12 January, to 1 March and to no date. The profile given after the
    // cancel is ignored, so it neither notifies nor sets the expiry again.
    expect(changes).toBe(3);
    expect(watch.expiry).toBeUndefined();
  });

  it('takes no date, and schedules nothing, once the roles no longer ask for the licence', async () => {
    const host = installRecordingChannelHost();
    const watch = new LicenceWatch(() => undefined);
    watch.held(profile('2027-01-12'));
    watch.held(jsonMap({ scaffolder_or_labourer: ['Rigger'], hrw_expiry_date: '2027-01-12' }));
    await new Promise((r) => setTimeout(r, 0));
    expect(sent(host)).toEqual(['scheduleReminders hrw-expiry-7,hrw-expiry-1', 'scheduleReminders ']);
    expect(watch.expiry).toBeUndefined();
  });

  it('asks the host again with the next profile when scheduling failed', async () => {
    const host = installRecordingChannelHost();
    host.answer(DEVICE_CHANNEL, 'scheduleReminders', new ChannelError('NOT_IMPLEMENTED', 'no'));
    const watch = new LicenceWatch(() => undefined);
    watch.held(profile('2027-01-12'));
    // The failure has to settle first, because it is what clears the remembered date. Until then,
    // a second call with the same date would return without asking the host.
    await new Promise((r) => setTimeout(r, 0));
    watch.held(profile('2027-01-12'));
    await new Promise((r) => setTimeout(r, 0));
    expect(sent(host)).toEqual([
      'scheduleReminders hrw-expiry-7,hrw-expiry-1',
      'scheduleReminders hrw-expiry-7,hrw-expiry-1',
    ]);
  });
});
