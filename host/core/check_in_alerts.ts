/**
 * Check-in/out alerts, shared by both hosts: a listener of the host's `recorded` notices that posts one alert for
 * each arrival or departure, only while the phone allows notifications. How an alert is shown is the host's.
 */
import { isMap, parseJson, readWholeNumber, textOr, type JsonValue } from '../../src/lib/json_value';
import { ALERT_TITLE, alertText, type RecordedCrossing } from './alert_text';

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
    const crossing = recordedCrossingFrom(noticeJson);
    if (crossing === undefined) return;
    queue = queue
      .then(async () => {
        if (await poster.allowed()) await poster.post({ title: ALERT_TITLE, body: alertText(crossing) });
      })
      .catch((e: unknown) => log(`Check-in/out alert not shown: ${String(e)}`));
  });
}
