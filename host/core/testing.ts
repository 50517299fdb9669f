import { request } from 'node:http';
import type { HostClock } from './clock';

/** A clock whose timers fire only when a test moves time on. */
export class FakeClock implements HostClock {
  private t: number;
  private seq = 0;
  private timers = new Map<number, { due: number; run: () => void }>();
  /** The delay of every timer set, in order. */
  readonly delays: number[] = [];

  constructor(start = Date.UTC(2025, 6, 1, 0, 0, 0)) {
    this.t = start;
  }

  now(): number {
    return this.t;
  }

  setTimeout(run: () => void, ms: number): unknown {
    const id = ++this.seq;
    this.timers.set(id, { due: this.t + ms, run });
    this.delays.push(ms);
    return id;
  }

  clearTimeout(handle: unknown): void {
    this.timers.delete(handle as number);
  }

  pending(): number[] {
    return [...this.timers.values()].map((x) => x.due - this.t).sort((a, b) => a - b);
  }

  /** Moves time on by `ms`, firing the timers that come due on the way. */
  advance(ms: number): void {
    const end = this.t + ms;
    while (this.pending().some((d) => this.t + d <= end)) this.fireNext();
    this.t = end;
  }

  /** Moves time to the earliest timer and fires it; false when none is set. */

  fireNext(): boolean {
    const next = [...this.timers.entries()].sort((a, b) => a[1].due - b[1].due)[0];
    if (!next) return false;
    this.timers.delete(next[0]);
    this.t = Math.max(this.t, next[1].due);
    next[1].run();
    return true;
  }
}

export interface HttpAnswer {
  status: number;
  text(): Promise<string>;
  headers: { get(name: string): string | null };
}

/**
 * One POST over node:http, which follows no redirects: the same under Jest (whose `fetch` is the app
 * runtime's) as under tsx.
 */
export function httpPost(
  url: string,
  init: { headers: Record<string, string>; body: string; signal?: AbortSignal },
): Promise<HttpAnswer> {
  return new Promise((resolve, reject) => {
    const req = request(url, { method: 'POST', headers: init.headers, signal: init.signal }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        const headers = {
          get: (name: string) => {
            const v = res.headers[name.toLowerCase()];
            return v === undefined ? null : Array.isArray(v) ? v.join(', ') : v;
          },
        };
        resolve({ status: res.statusCode ?? 0, text: async () => text, headers });
      });
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(init.body);
  });
}
