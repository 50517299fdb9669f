/*
 * Runs tally on small sets of accepted events against one shared walk and checks the counts and
 * time errors it returns. Events are written in minutes while errors come back in seconds, so one
 * minute off reads as 60.
 */
import { tally, type AcceptedEvent, type TrueCrossing } from './crossing_tally';

const MIN = 60_000;
/**
 * Site 2 is entered and never left, so its visit has no end when split visits are counted.
 */
const walk: TrueCrossing[] = [
  { siteId: 1, type: 'enter', atMillis: 10 * MIN },
  { siteId: 1, type: 'exit', atMillis: 70 * MIN },
  { siteId: 2, type: 'enter', atMillis: 90 * MIN },
];
const event = (eventId: string, siteId: number, type: 'enter' | 'exit', atMin: number): AcceptedEvent => ({
  eventId,
  siteId,
  type,
  occurredAtMillis: atMin * MIN,
});

describe('matching the events the backend took to the true crossings', () => {
  it('counts every crossing recorded once, with its time error', () => {
    const t = tally(
      walk,
      [event('a', 1, 'enter', 11), event('b', 1, 'exit', 72), event('c', 2, 'enter', 91)],
      [],
    );
    expect(t).toMatchObject({ trueCrossings: 3, recorded: 3, falseTransitions: 0, missed: 0, duplicated: 0 });
    // The errors 60, 120 and 60 s sort to 60, 60, 120; the P90 index is ceil(3 * 0.9) - 1 = 2, the
    // largest.
    expect([t.timeErrorMedianS, t.timeErrorP90S, t.timeErrorMaxS]).toEqual([60, 120, 120]);
  });

  // In the split visit, the enter at 40 finds the enter at 10 already taken and an exit next, so
  // it is false.
  it.each<[string, AcceptedEvent[], Partial<ReturnType<typeof tally>>]>([
    [
      'an exit while the worker was inside',
      [event('a', 1, 'enter', 11), event('x', 1, 'exit', 30)],
      { falseTransitions: 1 },
    ],
    ['an event before any crossing of its site', [event('x', 2, 'enter', 50)], { falseTransitions: 1 }],
    [
      'a visit split by a false exit: the exit and the second enter are false',
      [event('a', 1, 'enter', 11), event('x', 1, 'exit', 30), event('y', 1, 'enter', 40)],
      { falseTransitions: 2, splitVisits: 1, duplicated: 0, missed: 2 },
    ],
    [
      'an event a minute before its crossing: early, not false',
      [event('a', 1, 'enter', 9), event('b', 1, 'exit', 70), event('c', 2, 'enter', 90)],
      { early: 1, falseTransitions: 0, missed: 0, timeErrorMedianS: 0, timeErrorMaxS: 60 },
    ],
    [
      'an event three minutes before its crossing: false, and the crossing missed',
      [event('a', 1, 'enter', 7)],
      { early: 0, falseTransitions: 1, missed: 3 },
    ],
    ['one event taken twice', [event('a', 1, 'enter', 11), event('a', 1, 'enter', 11)], { duplicated: 1 }],
    ['crossings nobody recorded', [event('a', 1, 'enter', 11)], { missed: 2 }],
  ])('counts %s', (_, accepted, figures) => {
    // Only the figures a row names are compared; the first row also leaves two crossings missed.
    expect(tally(walk, accepted, [])).toMatchObject(figures);
  });

  it('neither misses nor times the crossings in a tracking-off stretch', () => {
    const t = tally(
      walk,
      [event('a', 1, 'enter', 11), event('b', 1, 'exit', 85)],
      [{ from: 60 * MIN, to: 100 * MIN }],
    );
    // The exit at 85 matches the one at 70, but its 900 s error is left out because 70 lies in the
    // stretch.
    expect(t).toMatchObject({ missed: 0, inStretches: 2, inStretchesRecorded: 1, timeErrorMaxS: 60 });
  });
});
