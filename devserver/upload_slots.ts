import { HttpFailure } from './replies';

/**
 * How many uploads one account may have in progress at once. Each holds a connection and an open file until
 * its body is complete; the app sends one save at a time, so a few are plenty, and more from one account is
 * a client gone wrong or an attack on the server's descriptors.
 */
export class UploadSlots {
  private readonly inProgress = new Map<number, number>();

  constructor(readonly perAccount = 3) {}

  /** Takes a slot for the account and answers its release; a 429 when the account has none left. */
  take(accountId: number): () => void {
    const count = this.inProgress.get(accountId) ?? 0;
    if (count >= this.perAccount) {
      throw new HttpFailure(
        429,
        `${this.perAccount} uploads of this account are still in progress. Wait for them to finish, then try again.`,
        undefined,
        { 'retry-after': '5' },
      );
    }
    this.inProgress.set(accountId, count + 1);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const left = (this.inProgress.get(accountId) ?? 1) - 1;
      if (left > 0) this.inProgress.set(accountId, left);
      else this.inProgress.delete(accountId);
    };
  }
}
