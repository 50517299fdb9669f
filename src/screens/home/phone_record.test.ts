/*
 * Checks by identity, not by content, which array `mergePhoneRecord` hands back. Each case merges
 * into the same `older` record, which holds one waiting event, so a result can be told apart as
 * the older or the newer list.
 */
import type { WaitingEvent } from '../../services/geofence_bridge';
import { SydneyTime } from '../../../shared/sydney_time';
import { mergePhoneRecord } from './phone_record';

const event = (occurredAt: string, state: WaitingEvent['state'] = 'waiting'): WaitingEvent => ({
  type: 'enter',
  siteId: '7',
  siteCode: 'P7',
  siteName: 'Site 7',
  occurredAt: SydneyTime.parse(occurredAt)!,
  state,
});

describe('mergePhoneRecord', () => {
  const older = { waiting: [event('2025-07-01T09:00:00+10:00')], accounts: [] };

  // Both lists are separate arrays with equal events, so `toBe` passes only when the older array
  // itself comes back.
  it('keeps the older list of waiting events while the newer one holds the same events', () => {
    const merged = mergePhoneRecord(older, { waiting: [event('2025-07-01T09:00:00+10:00')] });
    expect(merged.waiting).toBe(older.waiting);
    expect(merged.accounts).toBe(older.accounts);
  });

  // The row "none" counts as an answer: an empty list replaces the older events, while an
  // undefined one does not.
  it.each([
    ['another time', [event('2025-07-01T09:01:00+10:00')]],
    ['another state', [event('2025-07-01T09:00:00+10:00', 'held')]],
    ['one more', [event('2025-07-01T09:00:00+10:00'), event('2025-07-01T10:00:00+10:00')]],
    ['none', []],
  ])('takes the newer list when it differs: %s', (_n, waiting) => {
    expect(mergePhoneRecord(older, { waiting }).waiting).toBe(waiting);
  });

  it('keeps what the host could not tell this time', () => {
    expect(mergePhoneRecord(older, {}).waiting).toBe(older.waiting);
  });
});
