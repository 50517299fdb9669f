import { ChannelError } from '../../platform/method_channel';
import { GEOFENCE_CHANNEL, type LocationCheck } from '../../services/geofence_bridge';
import { installRecordingChannelHost } from '../../testing/recording_channel_host';
import { checkLocationNow, locationCheckText } from './location_check';

const check = (c: Partial<LocationCheck>): LocationCheck => ({
  accuracy: 8,
  inside: [],
  reason: undefined,
  ...c,
});

describe('locationCheckText', () => {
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
    await expect(checkLocationNow()).resolves.toBe(
      'Location services are off. Turn on device location and try again.',
    );
  });

  it('words a host that fails instead of failing', async () => {
    const host = installRecordingChannelHost();
    host.answer(
      GEOFENCE_CHANNEL,
      'checkLocation',
      new ChannelError('NOT_IMPLEMENTED', 'No method "checkLocation"'),
    );
    await expect(checkLocationNow()).resolves.toMatch(/^Your location could not be checked: .*checkLocation/);
  });
});
