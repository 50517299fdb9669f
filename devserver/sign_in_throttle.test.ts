/** @jest-environment node */
import { SignInThrottle } from './sign_in_throttle';

describe('sign-in throttle records', () => {
  // Admitting an attempt already counts it as a failure, so no separate call is needed. With a
  // clock that stands still, attempts past the free ones are refused and add nothing.
  const fail = (throttle: SignInThrottle, email: string, times: number) => {
    for (let i = 0; i < times; i++) throttle.admit(email, '203.0.113.9');
  };

  it('forgets failures after a day without attempts', () => {
    const clock = { now: 0 };
    const throttle = new SignInThrottle(() => clock.now);
    fail(throttle, 'sam@corvane.example', 5);
    expect(throttle.admit('sam@corvane.example', '203.0.113.9')).toBe(1000);
    // Exactly a day is enough, as a record counts only while its age is below the limit. Had the
    // five old failures survived, one more would be admitted as the sixth and the wait below would
    // be 2000.
    clock.now += 24 * 60 * 60_000;
    fail(throttle, 'sam@corvane.example', 5);
    expect(throttle.admit('sam@corvane.example', '203.0.113.9')).toBe(1000);
  });

  it('keeps at most its limit of records, dropping the oldest first', () => {
    const throttle = new SignInThrottle(() => 0, 5, 300_000, 86_400_000, 3);
    // The fourth email pushes out the record of the first. The shared address reaches only 20
    // failures, under its 30 free ones, so it does not affect the answers.
    for (const email of ['a', 'b', 'c', 'd']) fail(throttle, `${email}@corvane.example`, 5);
    expect(throttle.admit('a@corvane.example', '203.0.113.9')).toBe(0);
    expect(throttle.admit('d@corvane.example', '203.0.113.9')).toBe(1000);
  });

  it('bounds one address guessing at many accounts, leaving other addresses alone', () => {
    const clock = { now: 0 };
    const throttle = new SignInThrottle(() => clock.now);
    // Five guesses at each of six accounts: each pair and each account stays within its free failures.
    for (const account of ['a', 'b', 'c', 'd', 'e', 'f'])
      for (let i = 0; i < 5; i++) expect(throttle.admit(`${account}@corvane.example`, '203.0.113.9')).toBe(0);
    // Six accounts times five guesses use up the address's 30 free failures, so an email never
    // tried before must wait 1000 * 2 ** 0 ms.
    expect(throttle.admit('g@corvane.example', '203.0.113.9')).toBe(1000);
    expect(throttle.admit('g@corvane.example', '198.51.100.7')).toBe(0);
    clock.now += 1000;
    expect(throttle.admit('g@corvane.example', '203.0.113.9')).toBe(0);
    // The attempt admitted just above was the address's 31st failure, which doubles the wait.
    expect(throttle.admit('h@corvane.example', '203.0.113.9')).toBe(2000);
  });

  it("takes a success back from the address's count", () => {
    const throttle = new SignInThrottle(() => 0);
    // Without the take-back these 30 attempts would use up the address's free failures, and the
    // last one would have to wait.
    for (let i = 0; i < 30; i++) {
      const email = `crew${i}@corvane.example`;
      throttle.admit(email, '203.0.113.9');
      throttle.succeeded(email, '203.0.113.9');
    }
    expect(throttle.admit('late@corvane.example', '203.0.113.9')).toBe(0);
  });
});
