/*
 * Runs registerGeofences against a recording host, which keeps the channel calls so that their
 * exact arguments can be compared. A test stores the session values and installs the host through
 * signedIn, runs the registration, then inspects what was recorded. Three results are told apart:
 * one complete "register" call, a quiet return with no call, and a rejection with no call.
 */
import { SessionKeys, SessionStore } from '../config';
import { encodeJson, parseJson, type JsonMap } from '../../shared/json_value';
import { DevicePermissionStatus } from '../models/device_records';
import { installRecordingChannelHost } from '../testing/recording_channel_host';
import { registerGeofences } from './geofence_registration';

/**
 * A fragment without braces, spliced into both the bootstrap input and the expected output. The
 * comparison is on encoded text, so latitude has to come before longitude here, as in what is
 * sent.
 */
const SITE = '"latitude":-33.8688,"longitude":151.2093';

describe('registerGeofences', () => {
  // Only the three location flags decide whether registration goes ahead. The other two stay
  // false, so the successful cases also show that they block nothing.
  const READY = {
    fineLocation: true,
    backgroundLocation: true,
    notifications: false,
    locationServices: true,
    batteryOptimizationDisabled: false,
  };
  const ready = (change: Partial<typeof READY> = {}) => new DevicePermissionStatus({ ...READY, ...change });
  // The argument is spliced in right after the first value, so a non-empty one must begin with a
  // comma; an empty one gives a document without a "projects" key.
  const bootstrap = (projects: string) => parseJson(`{"profile_complete":true${projects}}`) as JsonMap;
  // The ids run 2, then 1, so any sorting would show. Only the second site carries a radius, which
  // lets the first one show the default.
  const TWO_SITES = `,"projects":[{"id":2,"name":"B",${SITE}},{"id":1,"name":"A",${SITE},"geofence_radius_m":90}]`;

  /** Stores the given session values (undefined: none) and installs a recording host. */
  async function signedIn(token: string | undefined, deviceUuid: string | undefined) {
    // An empty string is still stored; only undefined leaves the key unset. The empty-token test
    // depends on that difference.
    if (token !== undefined) await SessionStore.set(SessionKeys.token, token);
    if (deviceUuid !== undefined) await SessionStore.set(SessionKeys.deviceUuid, deviceUuid);
    return installRecordingChannelHost();
  }

  /** The `projects` and credentials of the one "register" call sent, or undefined when nothing was sent. */
  function registered(host: ReturnType<typeof installRecordingChannelHost>) {
    expect(host.calls.length).toBeLessThanOrEqual(1);
    const call = host.calls[0];
    if (!call) return undefined;
    expect([call.channel, call.method]).toEqual(['corvane_attendance/geofence', 'register']);
    const args = parseJson(call.argsJson!) as JsonMap;
    // The sites are encoded back to text, so key order and number form count in the comparison
    // too.
    return [encodeJson(args.get('projects')!), args.get('bearerToken'), args.get('deviceUuid')];
  }

  it('sends every site in order with the stored token, device identity and account', async () => {
    const host = await signedIn('tok', 'dev-1');
    await SessionStore.set(SessionKeys.userEmail, 'sam@corvane.example');
    await registerGeofences({ profileComplete: true, bootstrap: bootstrap(TWO_SITES), permissions: ready() });
    // The site without a radius gets 150 and the other keeps its 90; a missing code becomes an
    // empty string.
    expect(registered(host)).toEqual([
      `[{"id":2,"code":"","name":"B",${SITE},"radius":150},{"id":1,"code":"","name":"A",${SITE},"radius":90}]`,
      'tok',
      'dev-1',
    ]);
    // Checked apart because registered() does not return the email.
    expect((parseJson(host.calls[0]!.argsJson!) as JsonMap).get('userEmail')).toBe('sam@corvane.example');
  });

  it.each([
    ['no projects key', ''],
    ['projects null', ',"projects":null'],
    ['an empty list', ',"projects":[]'],
  ])('sends an empty list for %s', async (_, projects) => {
    // A missing key and null both end as an empty list, which is still sent: it replaces the
    // watched sites with none, unlike the early returns tested below.
    const host = await signedIn('tok', 'dev-1');
    await registerGeofences({ profileComplete: true, bootstrap: bootstrap(projects), permissions: ready() });
    expect(registered(host)).toEqual(['[]', 'tok', 'dev-1']);
  });

  it.each<[string, Parameters<typeof registerGeofences>[0]]>([
    [
      'the profile is incomplete',
      { profileComplete: false, bootstrap: bootstrap(TWO_SITES), permissions: ready() },
    ],
    ['there is no bootstrap document', { profileComplete: true, bootstrap: undefined, permissions: ready() }],
    [
      'no status has been read',
      { profileComplete: true, bootstrap: bootstrap(TWO_SITES), permissions: undefined },
    ],
    [
      'precise location is missing',
      { profileComplete: true, bootstrap: bootstrap(TWO_SITES), permissions: ready({ fineLocation: false }) },
    ],
    [
      'background location is missing',
      {
        profileComplete: true,
        bootstrap: bootstrap(TWO_SITES),
        permissions: ready({ backgroundLocation: false }),
      },
    ],
    [
      'location services are off',
      {
        profileComplete: true,
        bootstrap: bootstrap(TWO_SITES),
        permissions: ready({ locationServices: false }),
      },
    ],
    // stops before reading the sites, so even an unusable list fails nothing
    [
      'the profile is incomplete and the sites are unusable',
      { profileComplete: false, bootstrap: bootstrap(',"projects":5'), permissions: ready() },
    ],
  ])('sends nothing (not even "clear") when %s', async (_, input) => {
    // Token and device identity are present, so only the tested input can be what stops the call.
    const host = await signedIn('tok', 'dev-1');
    await expect(registerGeofences(input)).resolves.toBeUndefined();
    expect(host.calls).toEqual([]);
  });

  it.each<[string, string | undefined, string | undefined]>([
    ['no token', undefined, 'dev-1'],
    ['no device identity', 'tok', undefined],
  ])('sends nothing and does not fail with %s stored', async (_, token, deviceUuid) => {
    // The sites and permissions are usable here, so the run gets as far as the session values and
    // stops at the undefined one.
    const host = await signedIn(token, deviceUuid);
    await expect(
      registerGeofences({ profileComplete: true, bootstrap: bootstrap(TWO_SITES), permissions: ready() }),
    ).resolves.toBeUndefined();
    expect(host.calls).toEqual([]);
  });

  // The check is against undefined only, so an empty string passes and is sent as the bearer
  // token.
  it('counts an empty stored token as present', async () => {
    const host = await signedIn('', 'dev-1');
    await registerGeofences({ profileComplete: true, bootstrap: bootstrap(''), permissions: ready() });
    expect(registered(host)).toEqual(['[]', '', 'dev-1']);
  });

  // In three of these cases a usable or partly usable list holds one bad project. All projects are
  // converted before the session is read, so the first bad one rejects the call and the good ones
  // are not sent either.
  it.each([
    ['projects is not a list', ',"projects":{"id":1}', /not a list/],
    ['projects is a text', ',"projects":"[]"', /not a list/],
    ['a project is not a map', `,"projects":[{"id":1,${SITE}},7]`, /not an object/],
    ['one project has a text id', `,"projects":[{"id":1,${SITE}},{"id":"2",${SITE}}]`, /"id"/],
    ['one project has no latitude', `,"projects":[{"id":1,${SITE}},{"id":2,"longitude":151}]`, /"latitude"/],
  ])('fails and sends nothing when %s', async (_, projects, message) => {
    const host = await signedIn('tok', 'dev-1');
    await expect(
      registerGeofences({ profileComplete: true, bootstrap: bootstrap(projects), permissions: ready() }),
    ).rejects.toThrow(message);
    expect(host.calls).toEqual([]);
  });
});
