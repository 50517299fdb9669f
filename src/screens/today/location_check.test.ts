/*
 * Pins the wording of a location check and how long its answer may be shown. The platform channel
 * is replaced by a host holding canned replies, so checkLocationNow and LocationCheckWatch run
 * their real code down to that host. Replies therefore have to be set before a check starts. The
 * watch tests also hold the clock still, since both the shown time and the expiry depend on it.
 */
import { ChannelError } from '../../platform/method_channel';
import { GEOFENCE_CHANNEL, type LocationCheck } from '../../services/geofence_bridge';
import { installRecordingChannelHost } from '../../testing/recording_channel_host';
import { jsonMap } from '../../testing/json_map';
import {
  checkLocationNow,
  LOCATION_ANSWER_MS,
  LocationCheckWatch,
  locationCheckedAtLine,
  locationCheckText,
} from './location_check';

/**
 * The defaults describe a good fix outside the sites. Overrides are spread last, so an explicit
 * undefined accuracy replaces the 8.
 */
const check = (c: Partial<LocationCheck>): LocationCheck => ({
  accuracy: 8,
  fixAtMillis: undefined,
  inside: [],
  reason: undefined,
  ...c,
});

describe('locationCheckText', () => {
  // Sites in `inside` are worded before the reason is looked at. A code of one space is trimmed to
  // nothing, which leaves just the name "Yard", and an accuracy of 450.4 is rounded to 450 m.
  it.each<[string, LocationCheck, string]>([
    [
      'inside a site',
      check({ inside: [{ code: 'SYD-214', name: 'Parramatta Square Scaffold' }] }),
      'You are at SYD-214 · Parramatta Square Scaffold.',
    ],
    [
      'inside two overlapping sites, one without a code',
      check({
        inside: [
          { code: 'A1', name: 'Alpha' },
          { code: ' ', name: 'Yard' },
        ],
      }),
      'You are at A1 · Alpha and Yard.',
    ],
    ['outside every site', check({}), 'You are not at any of your sites.'],
    [
      'a coarse fix',
      check({ accuracy: 450.4, reason: 'poorAccuracy' }),
      'Your location is not accurate enough to tell (within 450 m). Try again in a moment, in the open if you can.',
    ],
    [
      'location off',
      check({ accuracy: undefined, reason: 'locationOff' }),
      'Location services are off. Turn on device location and try again.',
    ],
    [
      'no precise location',
      check({ accuracy: undefined, reason: 'noPermission' }),
      'Precise location is not allowed. Allow it under Tracking Health and try again.',
    ],
    [
      'no fix',
      check({ accuracy: undefined, reason: 'noFix' }),
      'The phone could not get a location fix. Try again in a moment.',
    ],
  ])('%s', (_what, answer, text) => {
    expect(locationCheckText(answer)).toBe(text);
  });
});

describe('checkLocationNow', () => {
  it('asks the host and words its answer', async () => {
    const host = installRecordingChannelHost();
    host.answer(GEOFENCE_CHANNEL, 'checkLocation', '{"fix":null,"inside":[],"reason":"locationOff"}');
    // toEqual treats an undefined fixAtMillis like a missing one, so this does not pin whether the
    // key is present.
    await expect(checkLocationNow()).resolves.toEqual({
      text: 'Location services are off. Turn on device location and try again.',
      fixAtMillis: undefined,
    });
  });

  it('words a host that fails instead of failing', async () => {
    const host = installRecordingChannelHost();
    host.answer(
      GEOFENCE_CHANNEL,
      'checkLocation',
      new ChannelError('NOT_IMPLEMENTED', 'No method "checkLocation"'),
    );
    const { text } = await checkLocationNow();
    // Pins the lead-in and that the host's message gets through, leaving the exact form of the
    // error text free.
    expect(text).toMatch(/^Your location could not be checked: .*checkLocation/);
  });
});

describe('LocationCheckWatch', () => {
  const START = new Date('2027-01-04T15:41:00Z'); // 2:41 AM in Sydney (AEDT)
  // The fix's own clock is two minutes ahead of the phone's.
  const FIX_AT = new Date(START.getTime() + 120_000);
  // The watch reads just the kind and the time of such a notice; the transition is there for
  // realism and does not affect the outcome.
  const recorded = (at: Date) =>
    jsonMap({ kind: 'recorded', transition: 'exit', occurredAtMillis: at.getTime() });

  beforeEach(() => {
    // Starts the fake clock before the check runs, because the answer's time and its expiry timer
    // are both taken from it.
    jest.useFakeTimers({ now: START });
    const host = installRecordingChannelHost();
    host.answer(
      GEOFENCE_CHANNEL,
      'checkLocation',
      `{"fix":{"accuracy":8,"recordedAtMillis":${FIX_AT.getTime()}},"inside":[{"code":"SYD-214","name":"Parramatta"}],"reason":null}`,
    );
  });
  afterEach(() => jest.useRealTimers());

  // Runs one check to its end and hands back a reader for the counter, since returning the number
  // itself would freeze it at its present value.
  async function checked(): Promise<{ watch: LocationCheckWatch; changes: () => number }> {
    let changes = 0;
    const watch = new LocationCheckWatch(() => changes++);
    const run = watch.check();
    // The flag is set before the first await inside check(), so it can be seen without waiting.
    expect(watch.checking).toBe(true);
    await run;
    return { watch, changes: () => changes };
  }

  it('answers with the moment it looked, and forgets the answer after five minutes', async () => {
    const { watch, changes } = await checked();
    expect(watch.checking).toBe(false);
    const answer = watch.answer();
    expect(answer?.text).toBe('You are at SYD-214 · Parramatta.');
    // The line shows the phone's time when the answer came, 2:41, and not the fix's 2:43.
    expect(locationCheckedAtLine(answer!.at)).toBe('Checked at 2:41 AM');
    // Two changes have been told by now: clearing the old answer as the check began, and storing
    // the new one.
    const before = changes();
    // At 299,999 ms the answer still stands; the next millisecond reaches the limit, where the
    // timer fires and answer() would refuse it as well.
    jest.advanceTimersByTime(LOCATION_ANSWER_MS - 1);
    expect(watch.answer()).toBeDefined();
    jest.advanceTimersByTime(1);
    expect(watch.answer()).toBeUndefined();
    // The view is told, so the answer leaves the screen at once.
    expect(changes()).toBe(before + 1);
  });

  // Crossings are compared with the fix at 15:43:00 UTC, not with the phone's 15:41:00. By the
  // phone's clock the check's own crossing would look two minutes newer than the answer and wipe
  // it out.
  it('forgets the answer when the phone records a crossing after its fix, not the check’s own', async () => {
    const { watch } = await checked();
    // The crossing the check itself recorded, at its fix (later than the phone's clock says).
    watch.heard(recorded(FIX_AT));
    // A delivery says nothing about where the worker is, so it leaves the answer alone.
    watch.heard(jsonMap({ kind: 'delivered' }));
    expect(watch.answer()).toBeDefined();
    // Thirty seconds past the fix is strictly later, which is what it takes to drop the answer.
    watch.heard(recorded(new Date(FIX_AT.getTime() + 30_000)));
    expect(watch.answer()).toBeUndefined();
  });
});
