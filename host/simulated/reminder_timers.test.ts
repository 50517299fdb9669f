/*
 * Checks `ReminderTimers` on a fake clock, with a memory storage and a poster that notes what
 * reaches the shade and when. A test gets these from `setup`, hands a scheduler its list with
 * `replace`, then steps the clock from timer to timer. Schedulers from the same `make` share
 * storage, clock and poster, so building a second one plays a page reload.
 */
import { FakeClock } from '../core/testing';
import type { ShownAlert } from '../core/check_in_alerts';
import { memorySyncStorage } from './phone_state';
import { ReminderTimers } from './reminder_timers';

const DAY = 86_400_000;

function setup(allowed = () => true) {
  const clock = new FakeClock();
  const storage = memorySyncStorage();
  const shown: { at: number; alert: ShownAlert }[] = [];
  const withdrawn: string[] = [];
  const poster = {
    allowed: async () => allowed(),
    post: async (alert: ShownAlert) => void shown.push({ at: clock.now(), alert }),
    withdraw: async (tags: readonly string[]) => void withdrawn.push(...tags),
  };
  const make = () => new ReminderTimers({ storage, key: 'reminders', clock, poster });
  return { clock, shown, withdrawn, make };
}

const reminder = (id: string, atMillis: number) => ({ id, atMillis, title: 'HRW licence', body: id });

/**
 * The turn after a timer lets `post` get past its wait for `allowed()` and note the time; without
 * it the clock could already stand at the next reminder.
 */
async function runAll(clock: FakeClock): Promise<void> {
  while (clock.fireNext()) await Promise.resolve();
  await Promise.resolve();
}

describe('ReminderTimers', () => {
  // 30 days are 2,592,000,000 ms, above the limit of 2,147,483,647, so the first timer just arms a
  // second one for the remaining 444,516,353 ms.
  it('posts each reminder at its time, also one 30 days away (beyond a single timer)', async () => {
    const { clock, shown, make } = setup();
    const start = clock.now();
    await make().replace([reminder('30 days', start + 30 * DAY), reminder('1 day', start + DAY)]);
    await runAll(clock);
    expect(shown.map((s) => [s.alert.body, (s.at - start) / DAY])).toEqual([
      ['1 day', 1],
      ['30 days', 30],
    ]);
  });

  it('a new list replaces the old one; clear cancels; a time already past is dropped', async () => {
    const { clock, shown, make } = setup();
    const timers = make();
    const start = clock.now();
    await timers.replace([reminder('old', start + DAY)]);
    await timers.replace([reminder('past', start - 1), reminder('new', start + 2 * DAY)]);
    expect(timers.scheduled().map((r) => r.id)).toEqual(['new']);
    await runAll(clock);
    expect(shown.map((s) => s.alert.body)).toEqual(['new']);

    await timers.replace([reminder('later', clock.now() + DAY)]);
    await timers.clear();
    await runAll(clock);
    expect(shown.map((s) => s.alert.body)).toEqual(['new']);
  });

  it('arms the stored reminders again after a reload, and posts nothing while notifications are off', async () => {
    let allowed = false;
    const { clock, shown, make } = setup(() => allowed);
    const first = make();
    await first.replace([reminder('a', clock.now() + DAY), reminder('b', clock.now() + 2 * DAY)]);
    // Without this the timers of `first` would run on beside those of `again`, on the same clock,
    // and reminders would come twice.
    first.stop();
    const again = make();
    expect(again.scheduled().map((r) => r.id)).toEqual(['a', 'b']);
    // `a` leaves the list and the storage before the poster is asked, so allowing notifications
    // afterwards does not bring it back.
    clock.fireNext();
    await Promise.resolve();
    allowed = true;
    await runAll(clock);
    expect(shown.map((s) => s.alert.body)).toEqual(['b']);
    expect(make().scheduled()).toEqual([]);
  });

  it('takes a posted reminder away by its id, and carries the screen it opens', async () => {
    const { clock, shown, withdrawn, make } = setup();
    const timers = make();
    await timers.replace([{ ...reminder('visit-7', clock.now() + DAY), opens: 'today' }]);
    await runAll(clock);
    expect(shown.map((s) => s.alert)).toEqual([
      { title: 'HRW licence', body: 'visit-7', tag: 'reminder-visit-7', opens: 'today' },
    ]);
    await timers.withdraw(['visit-7']);
    expect(withdrawn).toEqual(['reminder-visit-7']);
  });
});
