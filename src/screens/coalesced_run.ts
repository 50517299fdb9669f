/**
 * Runs a task on request, coalesced: never while the task (or other work passed through `track`) is running, and
 * at most once per `gapMs`. Requests made meanwhile collapse into one run when the way is clear.
 */
export class CoalescedRun {
  private wanted = false;
  private running = false;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private lastStart = Number.NEGATIVE_INFINITY;
  private tracked = 0;
  private idleWaiters: (() => void)[] = [];

  constructor(
    private readonly task: () => Promise<void>,
    private readonly gapMs: number,
  ) {}

  /** Whether work passed through `track` is running. */
  get busy(): boolean {
    return this.tracked > 0;
  }

  /** Runs `work`, holding requested runs back until it ends. */
  async track<T>(work: () => Promise<T>): Promise<T> {
    this.tracked++;
    try {
      return await work();
    } finally {
      this.tracked--;
      this.pump();
    }
  }

  request(): void {
    this.wanted = true;
    this.pump();
  }

  /** Resolves once no run and no tracked work is under way, or after `maxMs` at the latest. */
  idle(maxMs: number): Promise<void> {
    if (!this.busy && !this.running) return Promise.resolve();
    return new Promise((resolve) => {
      const timer = setTimeout(resolve, maxMs);
      this.idleWaiters.push(() => {
        clearTimeout(timer);
        resolve();
      });
    });
  }

  private readonly pump = (): void => {
    if (!this.busy && !this.running) for (const settled of this.idleWaiters.splice(0)) settled();
    if (!this.wanted || this.running || this.timer !== undefined || this.busy) return;
    const wait = this.lastStart + this.gapMs - Date.now();
    if (wait > 0) {
      this.timer = setTimeout(() => {
        this.timer = undefined;
        this.pump();
      }, wait);
      return;
    }
    this.wanted = false;
    this.running = true;
    this.lastStart = Date.now();
    void this.task()
      .catch(() => undefined)
      .finally(() => {
        this.running = false;
        this.pump();
      });
  };

  /** Drops what was requested and not yet started; a later request starts afresh. */
  stop(): void {
    this.wanted = false;
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }
}
