/**
 * Check-in/out alerts, shared by both hosts: a listener of the host's notices that posts an alert for each
 * arrival or departure, one when automatic attendance pauses (the host tells that once per cause), one when
 * crossings could not be saved on the phone and one when its store could not be read and was replaced, only
 * while the phone allows notifications. Each site has one
 * alert, which the next crossing there replaces; a burst of crossings folds into one summary. Events that waited
 * on the phone and reach the office later are told by one alert, which counts them while they go one after the
 * other. How an alert is shown is the host's.
 */
import { readWholeNumber, textOr, type JsonMap } from '../../shared/json_value';
import { pausedText } from '../../shared/pause_text';
import {
  ALERT_TITLE,
  alertText,
  burstAlertText,
  sentAlertText,
  STORAGE_ALERT_TEXT,
  STORAGE_REPLACED_ALERT_TEXT,
  type RecordedCrossing,
} from './alert_text';
import { isPauseCause, type PauseCause } from './host_notices';
import type { AppScreen } from './reminders';

export interface ShownAlert {
  title: string;
  body: string;
  /** Alerts with the same tag replace one another (one per site, one summary, one per host condition). */
  tag?: string;
  /** The app's screen a tap on it opens. */
  opens?: AppScreen;
}

export interface AlertPoster {
  /** Whether the phone lets the app post notifications now. */
  allowed(): Promise<boolean>;
  /** Shows the alert in place of any shown with the same tag. */
  post(alert: ShownAlert): Promise<void>;
  /** Takes away the alerts shown with these tags, if any are. */
  withdraw?(tags: readonly string[]): Promise<void>;
}

/** Crossings closer together than this belong to one burst. */
export const BURST_GAP_MS = 5_000;
/** A burst shows this many alerts of their own; from the next one on they fold into one summary. */
export const BURST_SHOWN = 3;
export const ALERT_TAGS = {
  site: (siteId: string) => `site-${siteId}`,
  burst: 'crossings',
  sent: 'sent',
  tracking: 'tracking',
  storage: 'storage',
  storageReplaced: 'storage-replaced',
} as const;

/** The crossing a notice tells of, or undefined for any other notice (or one that does not read). */
export function recordedCrossingFrom(notice: JsonMap): RecordedCrossing | undefined {
  if (notice.get('kind') !== 'recorded') return undefined;
  const transition = notice.get('transition');
  const occurredAtMillis = readWholeNumber(notice.get('occurredAtMillis'));
  if ((transition !== 'enter' && transition !== 'exit') || occurredAtMillis === undefined) return undefined;
  return {
    transition,
    siteCode: textOr(notice.get('siteCode'), ''),
    siteName: textOr(notice.get('siteName'), ''),
    occurredAtMillis,
    online: notice.get('online') !== false,
  };
}

/** The cause a `tracking` notice of a pause tells of, or undefined for any other notice. */
export function pauseCauseFrom(notice: JsonMap): PauseCause | undefined {
  if (notice.get('kind') !== 'tracking' || notice.get('paused') !== true) return undefined;
  const cause = notice.get('cause');
  return isPauseCause(cause) ? cause : undefined;
}

/** What one notice asks of the alerts: a crossing's alert, another alert, alerts to take away, or nothing. */
type AlertChange =
  | { kind: 'crossing'; alert: ShownAlert }
  | { kind: 'sent'; transition: 'enter' | 'exit' }
  | { kind: 'show'; alert: ShownAlert }
  | { kind: 'withdraw'; tag: string };

function changeFor(notice: JsonMap): AlertChange | undefined {
  const crossing = recordedCrossingFrom(notice);
  if (crossing) {
    const site = notice.get('siteId');
    const tag = ALERT_TAGS.site(typeof site === 'bigint' || typeof site === 'number' ? String(site) : '');
    return { kind: 'crossing', alert: { title: ALERT_TITLE, body: alertText(crossing), tag } };
  }
  const cause = pauseCauseFrom(notice);
  if (cause)
    return {
      kind: 'show',
      alert: { title: ALERT_TITLE, body: pausedText(cause), tag: ALERT_TAGS.tracking },
    };
  if (notice.get('kind') === 'delivered' && notice.get('waited') === true) {
    const transition = notice.get('transition');
    return transition === 'enter' || transition === 'exit' ? { kind: 'sent', transition } : undefined;
  }
  if (notice.get('kind') === 'tracking' && notice.get('paused') === false)
    return { kind: 'withdraw', tag: ALERT_TAGS.tracking };
  if (notice.get('kind') === 'storageReplaced')
    return {
      kind: 'show',
      alert: { title: ALERT_TITLE, body: STORAGE_REPLACED_ALERT_TEXT, tag: ALERT_TAGS.storageReplaced },
    };
  if (notice.get('kind') === 'storage')
    return notice.get('failing') === true
      ? { kind: 'show', alert: { title: ALERT_TITLE, body: STORAGE_ALERT_TEXT, tag: ALERT_TAGS.storage } }
      : { kind: 'withdraw', tag: ALERT_TAGS.storage };
  return undefined;
}

/**
 * Posts the alerts the notices heard through `listen` call for, one after the other in the order told. The
 * first `BURST_SHOWN` crossings of a burst (each within `BURST_GAP_MS` of the one before) get alerts of their
 * own; from the next one on they are taken away and one summary counts the whole burst. Deliveries of events
 * that waited fold the same way into one alert of their own, from the first on. A failure to post is logged and
 * never reaches the host. Returns the unsubscribe.
 */
export function postCheckInAlerts(
  listen: (listener: (notice: JsonMap) => void) => () => void,
  poster: AlertPoster,
  log: (line: string) => void,
  now: () => number = Date.now,
): () => void {
  let queue: Promise<void> = Promise.resolve();
  let burst: { count: number; lastAt: number; tags: Set<string> } | undefined;
  let sent: { checkIns: number; checkOuts: number; lastAt: number } | undefined;
  const run = (work: () => Promise<void>) => {
    queue = queue.then(work).catch((e: unknown) => log(`Check-in/out alert not shown: ${String(e)}`));
  };
  const show = (alert: ShownAlert) =>
    run(async () => {
      if (await poster.allowed()) await poster.post(alert);
    });
  return listen((notice) => {
    const change = changeFor(notice);
    if (change === undefined) return;
    if (change.kind === 'withdraw') return run(async () => poster.withdraw?.([change.tag]));
    if (change.kind === 'show') return show(change.alert);
    const at = now();
    if (change.kind === 'sent') {
      if (!sent || at - sent.lastAt > BURST_GAP_MS) sent = { checkIns: 0, checkOuts: 0, lastAt: at };
      if (change.transition === 'enter') sent.checkIns += 1;
      else sent.checkOuts += 1;
      sent.lastAt = at;
      return show({ title: ALERT_TITLE, body: sentAlertText(sent), tag: ALERT_TAGS.sent });
    }
    if (!burst || at - burst.lastAt > BURST_GAP_MS) burst = { count: 0, lastAt: at, tags: new Set() };
    burst.count += 1;
    burst.lastAt = at;
    if (burst.count <= BURST_SHOWN) {
      burst.tags.add(change.alert.tag!);
      return show(change.alert);
    }
    if (burst.count === BURST_SHOWN + 1) {
      const tags = [...burst.tags];
      run(async () => poster.withdraw?.(tags));
    }
    show({ title: ALERT_TITLE, body: burstAlertText(burst.count), tag: ALERT_TAGS.burst });
  });
}
