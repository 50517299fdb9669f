/*
 * Tests how reads of one key share, renew and drop answers, with requests that the tests settle by
 * hand. Each call of `request` adds an entry to `pending`: the length of that list counts the
 * requests sent, and an index picks the one to answer, in whatever order a case needs.
 */
import type { JsonMap } from '../../shared/json_value';
import { jsonMap as doc } from '../testing/json_map';
import { installRecordingChannelHost } from '../testing/recording_channel_host';
import {
  askAgain,
  currentAnswer,
  firstAnswer,
  historyKey,
  invalidateOnHostNotices,
  newServerCache,
} from './server_cache';

type Pending = { resolve: (d: JsonMap) => void; reject: (e: unknown) => void };
let pending: Pending[] = [];
const request = () => new Promise<JsonMap>((resolve, reject) => pending.push({ resolve, reject }));

beforeEach(() => {
  pending = [];
});

/**
 * An answer passes through several chained promises before the cache holds it; ten turns let them
 * run without a timer.
 */
const settle = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};
const total = (seconds: number) => doc({ sessions: [], summary: { total_seconds: seconds } });
const WEEK = historyKey('week');
const DELIVERED =
  '{"kind":"delivered","eventId":"e1","transition":"enter","siteCode":"A1","deliveredAtMillis":1}';

describe('the server cache', () => {
  it("Today joins History's request and reuses its answer; History's own loads always ask", async () => {
    const cache = newServerCache();
    const history = askAgain(cache, WEEK, request);
    const today = currentAnswer(cache, WEEK, request, 60_000);
    expect(pending).toHaveLength(1);
    pending[0]!.resolve(total(3600));
    // `toBe` compares identity: both reads got the very same document, not two equal ones.
    await expect(today).resolves.toBe(await history);
    await currentAnswer(cache, WEEK, request, 60_000);
    expect(pending).toHaveLength(1);
    // A pull while a load runs: a request of its own, each keeping its outcome.
    const first = askAgain(cache, WEEK, request);
    const pull = askAgain(cache, WEEK, request);
    // `first` went through the cache as request 1; `pull` found it on its way and sent request 2
    // itself.
    expect(pending).toHaveLength(3);
    pending[2]!.resolve(total(60));
    pending[1]!.reject(new Error('late failure'));
    await expect(pull).resolves.toEqual(total(60));
    await expect(first).rejects.toThrow('late failure');
  });

  it('asks again after the host tells of a change, also of an answer on its way, and after the answer is too old', async () => {
    const host = installRecordingChannelHost();
    const cache = newServerCache();
    const stop = invalidateOnHostNotices(cache);
    void askAgain(cache, WEEK, request);
    // A request that left before the change is not joined, nor is its answer taken as current once it lands.
    host.notify(DELIVERED);
    void currentAnswer(cache, WEEK, request, 60_000);
    expect(pending).toHaveLength(2);
    // The answer lands after the notice, so it is held but marked out of date, and the next read
    // sends request 2.
    pending[0]!.resolve(total(30));
    await settle();
    void currentAnswer(cache, WEEK, request, 60_000);
    expect(pending).toHaveLength(3);
    pending[1]!.resolve(total(60));
    pending[2]!.resolve(total(60));
    await settle();
    await expect(currentAnswer(cache, WEEK, request, 60_000)).resolves.toEqual(total(60));
    expect(pending).toHaveLength(3);
    // 61 seconds on, the held answer is past the 60 000 ms allowed, so the read asks again.
    const later = jest.spyOn(Date, 'now').mockReturnValue(Date.now() + 61_000);
    void currentAnswer(cache, WEEK, request, 60_000);
    expect(pending).toHaveLength(4);
    later.mockRestore();
    stop();
    expect(host.listeners()).toBe(0);
  });

  it('keeps the newest answer when an older request ends last', async () => {
    const cache = newServerCache();
    const now = jest.spyOn(Date, 'now').mockReturnValue(1_000);
    void askAgain(cache, WEEK, request);
    // The asking times, 1 000 and 1 002, decide which answer is newer, not the order of arrival.
    now.mockReturnValue(1_002);
    void askAgain(cache, WEEK, request);
    now.mockRestore();
    pending[1]!.resolve(total(7200));
    await settle();
    // The request asked at 1 000 finds an answer held as of 1 002 and keeps that in place of its
    // own 60.
    pending[0]!.resolve(total(60));
    await settle();
    expect(cache.getQueryData(WEEK)).toEqual(total(7200));
  });

  it("takes a failure of the request asked for ahead as the first read's own, settled or on its way", async () => {
    const cache = newServerCache();
    const ahead = firstAnswer(cache, WEEK, request);
    pending[0]!.reject(new Error('offline'));
    await expect(ahead).rejects.toThrow('offline');
    // The kept failure is handed out without a request, so `pending` stays at one.
    await expect(firstAnswer(cache, WEEK, request)).rejects.toThrow('offline');
    expect(pending).toHaveLength(1);
  });
});
