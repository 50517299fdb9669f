/*
 * Runs `clockTime` over a table: hours 0 and 12 both read as 12, 09:15Z is 8:15 PM in March
 * (+11:00) but 7:15 PM in July (+10:00), and a missing, empty or unreadable value gives the dash.
 */
import { clockTime } from './clock_text';
import { SydneyTime } from './sydney_time';

describe('clockTime', () => {
  it.each<[unknown, string]>([
    ['2025-07-01T09:05:00+10:00', '9:05 AM'],
    ['2025-07-01T00:00:00+10:00', '12:00 AM'],
    ['2025-07-01T00:59:59+10:00', '12:59 AM'],
    ['2025-07-01T11:59:00+10:00', '11:59 AM'],
    ['2025-07-01T12:30:00+10:00', '12:30 PM'],
    ['2025-07-01T13:07:00+10:00', '1:07 PM'],
    ['2025-07-01T23:59:00+10:00', '11:59 PM'],
    // shown in Sydney whatever zone the text names
    ['2025-03-01T09:15:00Z', '8:15 PM'],
    ['2025-07-01T09:15:00Z', '7:15 PM'],
    [SydneyTime.parse('2025-07-01T22:40:00Z')?.toUtc(), '8:40 AM'],
    [undefined, '—'],
    [null, '—'],
    ['', '—'],
    ['soon', '—'],
  ])('%p reads %p', (value, expected) => {
    expect(clockTime(value)).toBe(expected);
  });
});
