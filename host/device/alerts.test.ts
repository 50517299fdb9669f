/*
 * Checks the alert poster against a mocked expo-notifications, reading back the calls it made.
 * Posting first waits for the channel, which one poster creates once and tries again only after a
 * failure, and then schedules the notification. The order of recorded calls is what the tests rely
 * on, so they are cleared before each one.
 */
import {
  dismissNotificationAsync,
  getPermissionsAsync,
  scheduleNotificationAsync,
  setNotificationChannelAsync,
  setNotificationHandler,
} from 'expo-notifications';
import { ALERT_CHANNEL_ID, androidAlertPoster } from './alerts';

// Jest lifts this above the imports, so the poster loads with these fakes in place of the native
// module.
jest.mock('expo-notifications', () => ({
  AndroidImportance: { DEFAULT: 5 },
  getPermissionsAsync: jest.fn(),
  setNotificationHandler: jest.fn(),
  scheduleNotificationAsync: jest.fn(async () => 'id'),
  setNotificationChannelAsync: jest.fn(async () => null),
  dismissNotificationAsync: jest.fn(async () => undefined),
}));

const schedule = jest.mocked(scheduleNotificationAsync);
const createChannel = jest.mocked(setNotificationChannelAsync);

// Clears the recorded calls but keeps the implementations given above, so the fakes still resolve.
beforeEach(() => jest.clearAllMocks());

describe('androidAlertPoster', () => {
  it('posts local notifications on its own channel, created once', async () => {
    const poster = androidAlertPoster();
    await poster.post({ title: 'Corvane Attendance', body: 'Arrived at A1 · Alpha, 7:58 AM' });
    await poster.post({ title: 'Corvane Attendance', body: 'Left A1 · Alpha, 4:12 PM' });
    expect(createChannel).toHaveBeenCalledTimes(1);
    expect(createChannel.mock.calls[0]?.[0]).toBe(ALERT_CHANNEL_ID);
    // The in-app display rule is the runtime start's, not the first alert's.
    expect(jest.mocked(setNotificationHandler)).not.toHaveBeenCalled();
    expect(schedule.mock.calls.map((c) => c[0])).toEqual([
      {
        content: { title: 'Corvane Attendance', body: 'Arrived at A1 · Alpha, 7:58 AM' },
        trigger: { channelId: ALERT_CHANNEL_ID },
      },
      {
        content: { title: 'Corvane Attendance', body: 'Left A1 · Alpha, 4:12 PM' },
        trigger: { channelId: ALERT_CHANNEL_ID },
      },
    ]);
  });

  it("posts a tagged alert under the tag's identifier, replacing the one shown there, and withdraws by tag", async () => {
    const poster = androidAlertPoster();
    await poster.post({ title: 'Corvane Attendance', body: 'Arrived at A1 · Alpha, 7:58 AM', tag: 'site-1' });
    await poster.post({ title: 'Corvane Attendance', body: 'Left A1 · Alpha, 8:10 AM', tag: 'site-1' });
    expect(schedule.mock.calls.map((c) => [c[0].identifier, c[0].content.body])).toEqual([
      ['site-1', 'Arrived at A1 · Alpha, 7:58 AM'],
      ['site-1', 'Left A1 · Alpha, 8:10 AM'],
    ]);
    // The second tag was not posted here: each tag is passed on as given, in order, without
    // checking what is shown.
    await poster.withdraw?.(['site-1', 'site-2']);
    expect(jest.mocked(dismissNotificationAsync).mock.calls).toEqual([['site-1'], ['site-2']]);
  });

  it('tries to create the channel again after a failure', async () => {
    // Only the first creation fails. The poster then forgets its stored promise; if it kept it,
    // later posts would be rejected with the same error.
    createChannel.mockRejectedValueOnce(new Error('no channel manager'));
    const poster = androidAlertPoster();
    await expect(poster.post({ title: 't', body: 'b' })).rejects.toThrow('no channel manager');
    expect(schedule).not.toHaveBeenCalled();
    await poster.post({ title: 't', body: 'b' });
    expect(createChannel).toHaveBeenCalledTimes(2);
    expect(schedule).toHaveBeenCalledTimes(1);
  });

  it.each([
    [{ granted: true }, true],
    [{ granted: false }, false],
  ])('allows posting by the permission %j', async (status, allowed) => {
    // Needed in each row, since the bare mock would answer undefined and reading `granted` from it
    // would throw.
    jest.mocked(getPermissionsAsync).mockResolvedValueOnce(status as never);
    await expect(androidAlertPoster().allowed()).resolves.toBe(allowed);
  });
});
