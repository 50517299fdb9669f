import type { JsonMap } from '../../../shared/json_value';
import { onHostNotice } from '../../platform/method_channel';
import { ApiException } from '../../services/api_client';
import { clockTime } from '../../../shared/clock_text';
import { errorText } from '../../utils/error_text';
import { SydneyTime } from '../../../shared/sydney_time';
import { CoalescedRun } from '../coalesced_run';
import { ScreenState } from '../screen_state';
import {
  dayHeading,
  durationText,
  historyErrorText,
  historySessions,
  historyTotalSeconds,
  type HistoryPeriod,
} from './history_view';
import { HistoryDocuments } from './history_documents';

/** What the tab shows is reloaded when it is shown and its document is older than this. */
export const HISTORY_STALE_MS = 60_000;

/** The shortest time between two reloads of a shown tab started by the host's notices. */
const LIVE_RELOAD_GAP_MS = 5_000;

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
  /** The host recorded or delivered something since the last load began. */
  private changedSinceLoad = false;
  /** When the last load that got its document began (`Date.now`). */
  private loadedAt = Number.NEGATIVE_INFINITY;
  private stopNoticeListener: (() => void) | undefined;
  private readonly liveReload = new CoalescedRun(() => this.load(), LIVE_RELOAD_GAP_MS);
  private readonly documents: HistoryDocuments;
  /** Whether the documents are this tab's own (made here), to be stopped with it. */
  private readonly ownDocuments: boolean;

  /**
   * `documents`: shared with the home, whose Today shows the hours from the same answers. `firstAnswer`: the
   * first period's document, asked for ahead; the first load takes it instead of asking.
   */
  constructor(
    documents?: HistoryDocuments,
    private firstAnswer?: Promise<JsonMap>,
  ) {
    super();
    this.ownDocuments = documents === undefined;
    this.documents = documents ?? new HistoryDocuments();
  }

  override initState(): void {
    this.stopNoticeListener ??= onHostNotice(() => {
      this.changedSinceLoad = true;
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
    this.liveReload.stop();
    if (this.ownDocuments) this.documents.stop();
    super.dispose();
  }

  /**
   * The tab came to the front (or went away): reload when the host changed something since the last load or
   * what is shown is older than a minute, so it agrees with Today.
   */
  setShown(shown: boolean): void {
    this.shown = shown;
    if (!shown || this.liveReload.busy) return;
    if (this.changedSinceLoad || Date.now() - this.loadedAt > HISTORY_STALE_MS) this.liveReload.request();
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
    const startedAt = Date.now();
    // The answer is for the period chosen now; by the time it comes another may be chosen (the jump to today).
    const period = this.period;
    this.changedSinceLoad = false;
    this.setState(() => {
      this.loading = true;
      this.error = undefined;
    });
    // The outcome and the end of loading are applied in one rebuild: the list is laid out once per answer.
    let outcome: () => void;
    try {
      const ahead = period === FIRST_HISTORY_PERIOD ? this.firstAnswer : undefined;
      this.firstAnswer = undefined;
      const document = await (ahead ?? this.documents.fetch(period));
      outcome = () => {
        this.data = document;
        this.loadedAt = startedAt;
      };
    } catch (e) {
      const message = this._friendlyError(e);
      outcome = () => {
        this.error = message;
      };
    }
    // Another period's answer is kept by the documents for that period, and shown only once it is chosen
    // again; the load of the period now chosen ends the loading.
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
