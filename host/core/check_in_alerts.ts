/**
 * Check-in/out alerts, shared by both hosts: a listener of the host's notices that posts one alert for each
 * arrival or departure, and one when automatic attendance pauses (the host tells that once per cause), only
 * while the phone allows notifications. How an alert is shown is the host's.
 */
import { isMap, parseJson, readWholeNumber, textOr, type JsonValue } from '../../src/lib/json_value';
import { ALERT_TITLE, alertText, pausedAlertText, type RecordedCrossing } from './alert_text';
import type { PauseCause } from './host_notices';

export interface ShownAlert {
  title: string;
  body: string;
}

export interface AlertPoster {
  /** Whether the phone lets the app post notifications now. */
  allowed(): Promise<boolean>;
  post(alert: ShownAlert): Promise<void>;
}

/** The crossing a notice tells of, or undefined for any other notice (or one that does not read). */
export function recordedCrossingFrom(noticeJson: string): RecordedCrossing | undefined {
  let notice: JsonValue;
  try {
    notice = parseJson(noticeJson);
  } catch {
    return undefined;
  }
  if (!isMap(notice) || notice.get('kind') !== 'recorded') return undefined;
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

const CAUSES: readonly string[] = ['locationServices', 'fineLocation', 'backgroundLocation', 'registration'];

/** The cause a `tracking` notice of a pause tells of, or undefined for any other notice. */
export function pauseCauseFrom(noticeJson: string): PauseCause | undefined {
  let notice: JsonValue;
  try {
    notice = parseJson(noticeJson);
  } catch {
    return undefined;
  }
  if (!isMap(notice) || notice.get('kind') !== 'tracking' || notice.get('paused') !== true) return undefined;
  const cause = notice.get('cause');
  return typeof cause === 'string' && CAUSES.includes(cause) ? (cause as PauseCause) : undefined;
}

/** The alert a notice calls for: a recorded crossing, or automatic attendance paused. */
function alertFor(noticeJson: string): ShownAlert | undefined {
  const crossing = recordedCrossingFrom(noticeJson);
  if (crossing) return { title: ALERT_TITLE, body: alertText(crossing) };
  const cause = pauseCauseFrom(noticeJson);
  return cause && { title: ALERT_TITLE, body: pausedAlertText(cause) };
}

/**
 * Posts an alert for every recorded crossing heard through `listen`, one after the other in the order recorded.
 * A failure to post is logged and never reaches the host. Returns the unsubscribe.
 */
export function postCheckInAlerts(
  listen: (listener: (noticeJson: string) => void) => () => void,
  poster: AlertPoster,
  log: (line: string) => void,
): () => void {
  let queue: Promise<void> = Promise.resolve();
  return listen((noticeJson) => {
    const alert = alertFor(noticeJson);
    if (alert === undefined) return;
    queue = queue
      .then(async () => {
        if (await poster.allowed()) await poster.post(alert);
      })
      .catch((e: unknown) => log(`Check-in/out alert not shown: ${String(e)}`));
  });
}
