import type { JsonMap } from '../../../shared/json_value';
import { onHostNotice } from '../../platform/method_channel';
import { ApiClient } from '../../services/api_client';
import type { HistoryPeriod } from './history_view';

/** The history document of one period. */
export function fetchHistory(period: HistoryPeriod): Promise<JsonMap> {
  return new ApiClient().getJson(`/attendance/today?period=${period}`);
}

interface Held {
  document: JsonMap;
  generation: number;
  /** When its request left (`Date.now`). */
  askedAt: number;
}

interface Running {
  answer: Promise<JsonMap>;
  generation: number;
}

/**
 * The history documents of one signed-in home, by period, shared by the History tab and Today's hours: each
 * answer is kept for the other to read, and Today joins a request already on its way rather than sending one. Anything the host tells (an event recorded or delivered) makes what is held out of date, so
 * that neither joins or reuses an answer older than the change.
 */
export class HistoryDocuments {
  private readonly held = new Map<HistoryPeriod, Held>();
  private readonly running = new Map<HistoryPeriod, Running>();
  private readonly listeners = new Set<() => void>();
  private generation = 0;
  private stopNotices: (() => void) | undefined;

  /** Listens to the host from now on; made before the screens' own listeners, it hears each notice first. */
  constructor() {
    this.start();
  }

  /** Listens to the host again after `stop` (a view shown once more); does nothing while it listens. */
  start(): void {
    this.stopNotices ??= onHostNotice(() => this.generation++);
  }

  /** The last document received for `period`, current or not. */
  document(period: HistoryPeriod): JsonMap | undefined {
    return this.held.get(period)?.document;
  }

  /** Asks the backend for the document of `period` (History's own loads: a pull always asks again). */
  fetch(period: HistoryPeriod): Promise<JsonMap> {
    return this.track(period, fetchHistory(period));
  }

  /** Takes the answer to a request for `period` that left already (asked ahead, as the sign-in succeeded). */
  seed(period: HistoryPeriod, answer: Promise<JsonMap>): void {
    this.track(period, answer).catch(() => undefined);
  }

  private track(period: HistoryPeriod, answer: Promise<JsonMap>): Promise<JsonMap> {
    const generation = this.generation;
    const askedAt = Date.now();
    const entry = { answer, generation };
    this.running.set(period, entry);
    answer.then(
      (document) => {
        if (this.running.get(period) === entry) this.running.delete(period);
        const known = this.held.get(period);
        // An answer to an older request does not replace a newer one that came first.
        if (known && known.askedAt > askedAt) return;
        this.held.set(period, { document, generation, askedAt });
        for (const l of [...this.listeners]) l();
      },
      () => {
        if (this.running.get(period) === entry) this.running.delete(period);
      },
    );
    return answer;
  }

  /**
   * A document no older than the host's last change: the held one while it is younger than `maxAgeMs`, else
   * the answer of a request on its way, else a new request.
   */
  current(period: HistoryPeriod, maxAgeMs: number): Promise<JsonMap> {
    const held = this.held.get(period);
    if (held && held.generation === this.generation && Date.now() - held.askedAt <= maxAgeMs)
      return Promise.resolve(held.document);
    const running = this.running.get(period);
    if (running && running.generation === this.generation) return running.answer;
    return this.fetch(period);
  }

  /** Calls `listener` after every document received; returns the way to stop. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The home went away (sign-out): nothing more is heard. */
  stop(): void {
    this.stopNotices?.();
    this.stopNotices = undefined;
    this.listeners.clear();
  }
}
