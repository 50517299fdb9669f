/**
 * When the backend last took an event of each account: what the app shows as the office's receipt, kept in
 * storage so that it is still known after a restart. A receipt that cannot be stored is kept in memory only;
 * stored data that does not read counts as no receipt.
 */
import type { HostStorage } from './storage';

export interface DeliveryReceipt {
  atMillis: number;
  transition: 'enter' | 'exit';
  siteCode: string;
}

function readReceipts(text: string | null): Map<string, DeliveryReceipt> {
  const out = new Map<string, DeliveryReceipt>();
  if (text === null) return out;
  try {
    const v: unknown = JSON.parse(text);
    if (typeof v !== 'object' || v === null) return out;
    for (const [account, r] of Object.entries(v as Record<string, Partial<DeliveryReceipt> | null>))
      if (
        r !== null &&
        Number.isFinite(r.atMillis) &&
        (r.transition === 'enter' || r.transition === 'exit') &&
        typeof r.siteCode === 'string'
      )
        out.set(account, { atMillis: r.atMillis!, transition: r.transition, siteCode: r.siteCode });
  } catch {
    // Nothing readable: no receipt yet.
  }
  return out;
}

export class DeliveryReceipts {
  private constructor(
    private readonly storage: HostStorage,
    private readonly key: string,
    private readonly log: (line: string) => void,
    private readonly byAccount: Map<string, DeliveryReceipt>,
  ) {}

  static async open(
    storage: HostStorage,
    key: string,
    log: (line: string) => void,
  ): Promise<DeliveryReceipts> {
    let text: string | null = null;
    try {
      text = await storage.getItem(key);
    } catch (e) {
      log(`The delivery receipts could not be read: ${String(e)}`);
    }
    return new DeliveryReceipts(storage, key, log, readReceipts(text));
  }

  last(account: string): DeliveryReceipt | undefined {
    return this.byAccount.get(account);
  }

  async record(account: string, receipt: DeliveryReceipt): Promise<void> {
    const known = this.byAccount.get(account);
    // Deliveries may finish out of order; the receipt is the latest.
    if (known && known.atMillis > receipt.atMillis) return;
    this.byAccount.set(account, receipt);
    await this.save();
  }

  async discardAll(): Promise<void> {
    this.byAccount.clear();
    await this.save();
  }

  private async save(): Promise<void> {
    try {
      if (this.byAccount.size === 0) await this.storage.removeItem(this.key);
      else await this.storage.setItem(this.key, JSON.stringify(Object.fromEntries(this.byAccount)));
    } catch (e) {
      this.log(`The delivery receipts could not be saved: ${String(e)}`);
    }
  }
}
