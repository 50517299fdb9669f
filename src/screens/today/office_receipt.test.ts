/*
 * Checks the line that tells when the office last received something, and which host notices count
 * as such a receipt. Times are compared through SydneyTime, and the current time is passed in so
 * that the results do not depend on the day the tests run.
 */
import { jsonMap } from '../../testing/json_map';
import { SydneyTime } from '../../../shared/sydney_time';
import { deliveredAtFrom, officeReceiptLine } from './office_receipt';

const at = (iso: string) => SydneyTime.parse(iso)!;

describe('officeReceiptLine', () => {
  // The date is added by Sydney calendar day: 00:05 is almost 17 hours before the 17:00 used as
  // now, yet still counts as today.
  it.each<[string, string, string]>([
    ['earlier today', '2027-01-01T08:02:00+11:00', 'Sent to the office at 8:02 AM'],
    ['just after midnight', '2027-01-01T00:05:00+11:00', 'Sent to the office at 12:05 AM'],
    ['yesterday', '2026-12-31T16:40:00+11:00', 'Sent to the office at 4:40 PM on 31 Dec 2026'],
  ])('%s', (_when, sent, line) => {
    expect(officeReceiptLine(at(sent), at('2027-01-01T17:00:00+11:00'))).toBe(line);
  });

  it('says nothing before the first delivery', () => {
    expect(officeReceiptLine(undefined)).toBeUndefined();
  });
});

describe('deliveredAtFrom', () => {
  // Extra fields are spread last, so each case spoils one field of an otherwise matching delivery.
  const notice = (extra: object) =>
    jsonMap({ kind: 'delivered', userEmail: 'mary@corvane.example', deliveredAtMillis: 1_000, ...extra });
  // Emails match after trimming and lower-casing, as the first case shows. While the account's
  // email is unknown no delivery is accepted, since it could belong to another account.
  it.each<[string, object, string | undefined, number | undefined]>([
    ['a delivery of this account', {}, ' Mary@Corvane.example ', 1_000],
    ["another account's", { userEmail: 'ben@corvane.example' }, 'mary@corvane.example', undefined],
    ['before the email is known', {}, undefined, undefined],
    ['another notice', { kind: 'recorded' }, 'mary@corvane.example', undefined],
    ['a time that does not read', { deliveredAtMillis: 'soon' }, 'mary@corvane.example', undefined],
  ])('%s', (_what, extra, email, millis) => {
    expect(deliveredAtFrom(notice(extra), email)?.epochMilliseconds).toBe(millis);
  });
});
