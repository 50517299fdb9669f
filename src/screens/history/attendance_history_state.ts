import type { JsonMap } from '../../../shared/json_value';
import { onHostNotice } from '../../platform/method_channel';
import { ApiClient, ApiException } from '../../services/api_client';
import { clockTime } from '../../../shared/clock_text';
import { errorText } from '../../utils/error_text';
import { SydneyTime } from '../../../shared/sydney_time';
import { CoalescedRun } from '../coalesced_run';
import { ScreenState } from '../screen_state';
import {
  askAgain,
  firstAnswer,
  historyKey,
  invalidateOnHostNotices,
  newServerCache,
  type ServerCache,
} from '../server_cache';
import {
  dayHeading,
  durationText,
  historyErrorText,
  historySessions,
  historyTotalSeconds,
  type HistoryPeriod,
} from './history_view';

/** What the tab shows is reloaded when it is shown and its document is older than this. */
export const HISTORY_STALE_MS = 60_000;

/** The shortest time between two reloads of a shown tab started by the host's notices. */
const LIVE_RELOAD_GAP_MS = 5_000;

/** The history document of one period. */
export function fetchHistory(period: HistoryPeriod): Promise<JsonMap> {
  return new ApiClient().getJson(`/attendance/today?period=${period}`);
}

/** The period the tab opens on. */
export const FIRST_HISTORY_PERIOD: HistoryPeriod = 'today';

/** The History tab's state: the selected period, the last document for it, and the running load. */
export class AttendanceHistoryScreenState extends ScreenState {
  period: HistoryPeriod = FIRST_HISTORY_PERIOD;
  data: JsonMap | undefined = undefined;
  loading = true;
  error: string | undefined = undefined;
  /** Whether the tab is the one in front. */
  shown = false;
  private stopNoticeListener: (() => void) | undefined;
  private stopInvalidations: (() => void) | undefined;
  private readonly liveReload = new CoalescedRun(() => this.load(), LIVE_RELOAD_GAP_MS);
  /** Whether the first load has begun: it takes the answer asked for ahead, every later one asks again. */
  private firstLoadBegun = false;

  /**
   * `cache`: the home's server data, shared with Today, which shows the hours from the same answers, and holding
   * the first period's answer when a sign-in asked for it ahead. Without one the tab keeps its own.
   */
  constructor(cache?: ServerCache) {
    super();
    this.cache = cache ?? newServerCache();
    this.ownCache = cache === undefined ? this.cache : undefined;
  }

  private readonly cache: ServerCache;
  /** Set only for a cache made here, which the tab invalidates on the host's notices itself. */
  private readonly ownCache: ServerCache | undefined;

  override initState(): void {
    if (this.ownCache !== undefined) this.stopInvalidations ??= invalidateOnHostNotices(this.ownCache);
    this.stopNoticeListener ??= onHostNotice(() => {
      if (this.shown) this.liveReload.request();
    });
    this.startLoad();
  }

  protected override firstLoad(): Promise<void> {
    return this.load();
  }

  override dispose(): void {
    this.stopNoticeListener?.();
    this.stopNoticeListener = undefined;
    this.stopInvalidations?.();
    this.stopInvalidations = undefined;
    this.liveReload.stop();
    super.dispose();
  }

  /**
   * The tab came to the front (or went away), to agree with Today: it reloads when the host changed something
   * since the shown period's last answer or that answer is older than a minute; otherwise it shows the newest
   * answer held for the period (Today's hours may have asked since).
   */
  setShown(shown: boolean): void {
    this.shown = shown;
    if (!shown || this.liveReload.busy) return;
    const held = this.cache.getQueryState<JsonMap>(historyKey(this.period));
    if (
      held?.data === undefined ||
      held.isInvalidated ||
      Date.now() - held.dataUpdatedAt > HISTORY_STALE_MS
    ) {
      this.liveReload.request();
      return;
    }
    const newest = held.data;
    if (newest !== this.data && this.error === undefined)
      this.setState(() => {
        this.data = newest;
      });
  }

  get sessions(): JsonMap[] {
    return historySessions(this.data);
  }

  get totalSeconds(): number {
    return historyTotalSeconds(this.data, this.sessions);
  }

  /** Fetches the selected period. `data` stays during the load so the old list remains visible. */
  load(): Promise<void> {
    return this.liveReload.track(() => this._load());
  }

  private async _load(): Promise<void> {
    // The answer is for the period chosen now; by the time it comes another may be chosen (the jump to today).
    const period = this.period;
    this.setState(() => {
      this.loading = true;
      this.error = undefined;
    });
    // The outcome and the end of loading are applied in one rebuild: the list is laid out once per answer.
    let outcome: () => void;
    try {
      const read = !this.firstLoadBegun && period === FIRST_HISTORY_PERIOD ? firstAnswer : askAgain;
      this.firstLoadBegun = true;
      const document = await read(this.cache, historyKey(period), () => fetchHistory(period));
      outcome = () => {
        this.data = document;
      };
    } catch (e) {
      const message = this._friendlyError(e);
      outcome = () => {
        this.error = message;
      };
    }
    // Another period's answer is held by the cache under that period, and shown only once it is chosen again;
    // the load of the period now chosen ends the loading.
    if (period !== this.period) return;
    this.setState(() => {
      outcome();
      this.loading = false;
    });
  }

  async _changePeriod(period: HistoryPeriod): Promise<void> {
    if (period === this.period) return;
    this.setState(() => {
      this.period = period;
      this.data = undefined;
    });
    await this.load();
  }

  _friendlyError(error: unknown): string {
    return historyErrorText(error instanceof ApiException ? error.message : errorText(error));
  }

  _day(checkInAt: unknown): string {
    return dayHeading(checkInAt, SydneyTime.now());
  }

  _time(value: unknown): string {
    return clockTime(value);
  }

  _duration(seconds: number): string {
    return durationText(seconds);
  }
}
