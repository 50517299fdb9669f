/** How many failures are free, and how long the wait after them may grow. */
export interface Backoff {
  freeFailures: number;
  maxWaitMs: number;
}

/**
 * Failure counts under one kind of key. After the free failures each further attempt must wait twice as long
 * after the previous one as the one before did (1 s, 2 s, 4 s …), up to the cap: a slow-down, never a lock.
 */
class FailureRecords {
  private readonly records = new Map<string, { count: number; lastAt: number }>();

  constructor(
    private readonly backoff: Backoff,
    private readonly forgetAfterMs: number,
    private readonly maxRecords: number,
  ) {}

  /** The milliseconds an attempt under `key` must still wait, 0 when it may go ahead. */
  waitLeft(key: string, now: number): number {
    const count = this.count(key, now);
    if (count < this.backoff.freeFailures) return 0;
    const wait = Math.min(1000 * 2 ** (count - this.backoff.freeFailures), this.backoff.maxWaitMs);
    return Math.max(0, this.records.get(key)!.lastAt + wait - now);
  }

  add(key: string, now: number): void {
    const count = this.count(key, now);
    this.records.delete(key); // re-inserted last, so the map stays in order of last attempt
    this.records.set(key, { count: count + 1, lastAt: now });
    this.forgetOld(now);
  }

  delete(key: string): void {
    this.records.delete(key);
  }

  /** Takes one failure back (an attempt that turned out to succeed). */
  remove(key: string, now: number): void {
    const count = this.count(key, now);
    if (count <= 1) this.records.delete(key);
    else this.records.get(key)!.count = count - 1;
  }

  clear(): void {
    this.records.clear();
  }

  private count(key: string, now: number): number {
    const record = this.records.get(key);
    return record && now - record.lastAt < this.forgetAfterMs ? record.count : 0;
  }

  private forgetOld(now: number): void {
    for (const [key, record] of this.records) {
      if (now - record.lastAt < this.forgetAfterMs && this.records.size <= this.maxRecords) break;
      this.records.delete(key);
    }
  }
}

/** The ceiling per account across all addresses: generous before it starts, and capped low. */
export const ACCOUNT_BACKOFF: Backoff = { freeFailures: 20, maxWaitMs: 60_000 };

/**
 * The ceiling per client address across all accounts: one address guessing a few passwords of each of many
 * accounts would otherwise fill the hash queue that everyone's sign-in waits in. Above what a site office
 * behind one address mistypes in a day, and capped at a minute.
 */
export const ADDRESS_BACKOFF: Backoff = { freeFailures: 30, maxWaitMs: 60_000 };

/**
 * Slows down password guessing, per account and client address, per account across addresses and per
 * address across accounts. Each
 * attempt counts as a failure the moment it is admitted, before its password is checked, so guesses sent in
 * parallel cannot all slip in while the first ones are still being checked; a success clears both records.
 *
 * Per address: the first few failures are free, then the waits grow up to a cap. Because the address is part
 * of that key, a stranger's failures never slow the owner's own sign-in from another address.
 *
 * Per account: a guesser with many addresses meets a second ceiling, counted over all of them. It starts only
 * after more failures than one person makes, and its wait is capped at a minute, because it also slows the
 * owner: the price of bounding distributed guessing without any hard lock-out.
 */
export class SignInThrottle {
  private readonly pairs: FailureRecords;
  private readonly accounts: FailureRecords;
  private readonly addresses: FailureRecords;

  constructor(
    private readonly now: () => number,
    freeFailures = 5,
    maxWaitMs = 5 * 60_000,
    /** A record without attempts for this long is forgotten. */
    forgetAfterMs = 24 * 60 * 60_000,
    /** Beyond this many records the oldest go first, so guesses at many emails cannot fill the memory. */
    maxRecords = 100_000,
    account: Backoff = ACCOUNT_BACKOFF,
    address: Backoff = ADDRESS_BACKOFF,
  ) {
    this.pairs = new FailureRecords({ freeFailures, maxWaitMs }, forgetAfterMs, maxRecords);
    this.accounts = new FailureRecords(account, forgetAfterMs, maxRecords);
    this.addresses = new FailureRecords(address, forgetAfterMs, maxRecords);
  }

  /**
   * Admits an attempt (counting it as failed until `succeeded` says otherwise) and answers 0, or answers the
   * milliseconds the next attempt must still wait and admits nothing.
   */
  admit(email: string, address: string): number {
    const now = this.now();
    const pair = `${email}\n${address}`;
    const wait = Math.max(
      this.pairs.waitLeft(pair, now),
      this.accounts.waitLeft(email, now),
      this.addresses.waitLeft(address, now),
    );
    if (wait > 0) return wait;
    this.pairs.add(pair, now);
    this.accounts.add(email, now);
    this.addresses.add(address, now);
    return 0;
  }

  /**
   * Clears the records of the account and of the pair. The address keeps its count but for this attempt:
   * a success proves the one password, not the address's other guesses.
   */
  succeeded(email: string, address: string): void {
    this.pairs.delete(`${email}\n${address}`);
    this.accounts.delete(email);
    this.addresses.remove(address, this.now());
  }

  clearAll(): void {
    this.pairs.clear();
    this.accounts.clear();
    this.addresses.clear();
  }
}
