/*
 * Pins down how the host reacts to the event endpoint: first which status and body count as
 * delivered, refused, unauthorized or worth retrying, then how long it waits before trying again.
 * The functions are called directly with fixed jitter and times, so no test waits.
 */
import { classifyAnswer, type AnswerKind } from './answers';
import {
  backoffMs,
  LONGEST_RETRY_MS,
  SET_ASIDE_RETRY_MS,
  setAsideRetryAt,
  SET_ASIDE_LATE_RETRY_MS,
} from './retry_schedule';

describe('what an answer of the event endpoint means', () => {
  it.each<[number, string, AnswerKind]>([
    [201, '{"event_id":"e"}', 'delivered'],
    [200, '{}', 'delivered'],
    [200, '<html>Sign in to the Wi-Fi</html>', 'retry'],
    [200, '[]', 'retry'],
    [200, 'null', 'retry'],
    [204, '', 'retry'],
    [400, '{"message":"bad"}', 'refused'],
    [409, '{"message":"conflict"}', 'refused'],
    [413, '{"message":"too large"}', 'refused'],
    [422, '{"message":"not your site"}', 'refused'],
    [422, '<html>proxy error</html>', 'retry'],
    [401, '{"message":"Unauthenticated."}', 'unauthorized'],
    [403, '{"message":"forbidden"}', 'retry'],
    [404, '{"message":"not found"}', 'retry'],
    [408, '', 'retry'],
    [429, '{}', 'retry'],
    [500, '{}', 'retry'],
    [503, '', 'retry'],
    [302, '', 'retry'],
  ])('HTTP %p with %p is %s', (status, body, kind) => {
    expect(classifyAnswer(status, body)).toBe(kind);
  });

  it('never counts a followed redirect as delivered', () => {
    // The same status and body without the redirect flag would be delivered.
    expect(classifyAnswer(200, '{"ok":true}', true)).toBe('retry');
  });
});

describe('retry waits', () => {
  it.each([
    [1, 0, 500],
    [1, 1, 1000],
    [3, 0.5, 3000],
    [20, 0, LONGEST_RETRY_MS / 2],
    [20, 1, LONGEST_RETRY_MS],
  ])('after %p failures with jitter %p waits %p ms', (failures, random, wait) => {
    // The jitter moves the wait between half and all of a doubling step: after 3 failures the step
    // is 4000 ms, so 0.5 gives 3000.
    expect(backoffMs(failures, () => random)).toBe(wait);
  });

  it('tries a refused event hourly for a week, then daily', () => {
    const day = 24 * 3_600_000;
    // Subtracting the current time leaves only the wait until the next try.
    expect(setAsideRetryAt(0, 6 * day) - 6 * day).toBe(SET_ASIDE_RETRY_MS);
    expect(setAsideRetryAt(0, 8 * day) - 8 * day).toBe(SET_ASIDE_LATE_RETRY_MS);
  });
});
