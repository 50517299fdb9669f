/*
 * Checks that readReminders turns a JSON list into reminders with exact instants, and throws for
 * the whole list when one entry cannot be used.
 */
import { parseJson } from '../../shared/json_value';
import { readReminders } from './reminders';

const args = (reminders: unknown) => parseJson(JSON.stringify({ reminders }));
/**
 * The offset has no colon, so readReminders has to rebuild +1100 as +11:00 before parsing: 09:00
 * less 11 hours is 22:00 UTC the day before.
 */
const one = { id: 'hrw-7', at: '2027-01-05T09:00:00.000+1100', title: 'HRW licence', body: 'Expires soon.' };

describe('readReminders', () => {
  it('reads each reminder with its instant', () => {
    expect(readReminders(args([one, { ...one, id: 'hrw-1', at: '2027-01-11T09:00:00Z' }]))).toEqual([
      {
        id: 'hrw-7',
        atMillis: Date.parse('2027-01-04T22:00:00Z'),
        title: 'HRW licence',
        body: 'Expires soon.',
      },
      {
        id: 'hrw-1',
        atMillis: Date.parse('2027-01-11T09:00:00Z'),
        title: 'HRW licence',
        body: 'Expires soon.',
      },
    ]);
    // An empty list is valid, unlike a missing one.
    expect(readReminders(args([]))).toEqual([]);
  });

  it.each([
    ['no list', parseJson('{}')],
    ['a time without a zone', args([{ ...one, at: '2027-01-05T09:00:00' }])],
    ['a time that does not read', args([{ ...one, at: 'soon+1000' }])],
    ['an empty title', args([{ ...one, title: '' }])],
    ['a repeated id', args([one, one])],
    ['an entry that is not a map', args(['hrw'])],
  ])('refuses %s', (_what, value) => {
    expect(() => readReminders(value)).toThrow();
  });
});
