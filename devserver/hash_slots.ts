import { HttpFailure } from './replies';

/**
 * Password hashes run on libuv's thread pool, which also does the server's file reads. Unbounded, a flood of
 * sign-ups or sign-ins fills the pool's queue and every static file waits behind the hashes. Here at most
 * half of the pool hashes at once, the rest stays free for files; a bounded queue waits for a slot, and
 * beyond it requests are turned away at once instead of waiting for seconds.
 */
export class HashSlots {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(
    readonly maxRunning = Math.max(1, Math.floor(threadPoolSize() / 2)),
    readonly maxWaiting = 50,
  ) {}

  /** True when a new hash would be turned away. */
  get full(): boolean {
    return this.running >= this.maxRunning && this.waiting.length >= this.maxWaiting;
  }

  /** Runs `hash` when a slot is free; a 503 at once when the queue is full. */
  async run<T>(hash: () => Promise<T>): Promise<T> {
    if (this.full) throw busy();
    if (this.running >= this.maxRunning) await new Promise<void>((resolve) => this.waiting.push(resolve));
    else this.running++;
    try {
      return await hash();
    } finally {
      const next = this.waiting.shift();
      // The slot passes straight to the next in line, so the count of running hashes never overshoots.
      if (next) next();
      else this.running--;
    }
  }
}

export function busy(): HttpFailure {
  return new HttpFailure(503, 'The server is busy. Please try again in a few seconds.', undefined, {
    'retry-after': '2',
  });
}

function threadPoolSize(): number {
  const configured = Number(process.env.UV_THREADPOOL_SIZE);
  return Number.isInteger(configured) && configured > 0 ? configured : 4;
}
