/*
 * Checks when HistoryDocuments sends a request, joins one or reuses an answer. `getJson` is
 * replaced by promises that stay open until a case resolves them, so each case picks the order in
 * which answers arrive. The length of `pending` is the number of requests sent so far, and its
 * entries stand in the order they left.
 */
import type { JsonMap } from '../../../shared/json_value';
import { ApiClient } from '../../services/api_client';
import { jsonMap as doc } from '../../testing/json_map';
import { installRecordingChannelHost } from '../../testing/recording_channel_host';
import { HistoryDocuments } from './history_documents';

type Pending = { path: string; resolve: (d: JsonMap) => void };
let pending: Pending[] = [];
let getJson: jest.SpyInstance;

// The spy sits on the prototype because `fetchHistory` makes a new ApiClient for each request.
beforeEach(() => {
  pending = [];
  getJson = jest
    .spyOn(ApiClient.prototype, 'getJson')
    .mockImplementation((path: string) => new Promise<JsonMap>((resolve) => pending.push({ path, resolve })));
});
afterEach(() => getJson.mockRestore());

/**
 * An answer is stored in a `then` callback, so a few microtask turns must pass before `document`
 * or `current` can see it.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};
const total = (seconds: number) => doc({ sessions: [], summary: { total_seconds: seconds } });
const DELIVERED =
  '{"kind":"delivered","eventId":"e1","transition":"enter","siteCode":"A1","deliveredAtMillis":1}';

describe('HistoryDocuments', () => {
  it("Today joins History's request and reuses its answer; History's own loads always ask", async () => {
    installRecordingChannelHost();
    const documents = new HistoryDocuments();
    const history = documents.fetch('today');
    const today = documents.current('today', 60_000);
    expect(pending.map((p) => p.path)).toEqual(['/attendance/today?period=today']);
    pending[0]!.resolve(total(3600));
    await expect(today).resolves.toBe(await history);
    await documents.current('today', 60_000);
    expect(pending).toHaveLength(1);
    void documents.fetch('today');
    expect(pending).toHaveLength(2);
  });

  it('asks again after the host tells of a change, and after the answer is too old', async () => {
    const host = installRecordingChannelHost();
    const documents = new HistoryDocuments();
    void documents.fetch('week');
    // A request that left before the change is not joined.
    host.notify(DELIVERED);
    // The notice raised the generation to 1 while the first request carries 0, so a second request
    // leaves.
    void documents.current('week', 60_000);
    expect(pending).toHaveLength(2);
    pending[1]!.resolve(total(60));
    await settle();
    void documents.current('week', 60_000);
    expect(pending).toHaveLength(2);
    // 61 seconds is just past the 60,000 ms limit, and no request is running by now, so a third
    // one leaves.
    const later = jest.spyOn(Date, 'now').mockReturnValue(Date.now() + 61_000);
    void documents.current('week', 60_000);
    expect(pending).toHaveLength(3);
    later.mockRestore();
    documents.stop();
    expect(host.listeners()).toBe(0);
  });

  it('keeps the newest answer when an older request ends last, and tells of each one kept', async () => {
    installRecordingChannelHost();
    const documents = new HistoryDocuments();
    let told = 0;
    documents.subscribe(() => told++);
    // The two requests need different times: with equal ones the late answer would replace the
    // newer.
    const now = jest.spyOn(Date, 'now').mockReturnValue(1_000);
    void documents.fetch('today');
    now.mockReturnValue(1_002);
    void documents.fetch('today');
    now.mockRestore();
    pending[1]!.resolve(total(7200));
    pending[0]!.resolve(total(60));
    await settle();
    expect(documents.document('today')).toEqual(total(7200));
    // The answer asked for at 1,000 is dropped before the listeners are called, which leaves one
    // call.
    expect(told).toBe(1);
  });
});
