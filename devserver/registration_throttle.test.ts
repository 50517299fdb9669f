/** @jest-environment node */
import { RegistrationThrottle } from './registration_throttle';

describe('registration throttle records', () => {
  it('admits the limit per address in a window, then says when the oldest leaves it', () => {
    // The throttle reads time through this object, so the test moves the clock without waiting.
    const clock = { now: 0 };
    const throttle = new RegistrationThrottle(() => clock.now, 3, 60_000);
    for (const at of [0, 10_000, 20_000]) {
      clock.now = at;
      expect(throttle.admit('203.0.113.9')).toBe(0);
    }
    clock.now = 30_000;
    expect(throttle.admit('203.0.113.9')).toBe(30_000);
    expect(throttle.admit('198.51.100.7')).toBe(0);
    clock.now = 60_000;
    // At 60,000 the attempt made at 0 is exactly one window old and no longer counts. Admitting
    // this one leaves 10,000, 20,000 and 60,000, hence the wait of 10,000 next.
    expect(throttle.admit('203.0.113.9')).toBe(0);
    expect(throttle.admit('203.0.113.9')).toBe(10_000);
  });

  it('keeps at most its limit of addresses, dropping the least recent first', () => {
    const throttle = new RegistrationThrottle(() => 0, 1, 60_000, 2);
    for (const address of ['a', 'b', 'c']) throttle.admit(address);
    // Adding 'c' pushed out 'a'; admitting 'a' again pushes out 'b', so 'c' is still remembered.
    expect(throttle.admit('a')).toBe(0);
    expect(throttle.admit('c')).toBe(60_000);
  });
});
