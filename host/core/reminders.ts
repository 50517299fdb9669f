/**
 * Reminders the app asks the phone to post at a later time (a licence about to expire), as local notifications
 * with no server involved. Each "scheduleReminders" call carries the complete list and replaces the reminders
 * scheduled before; "clearReminders" cancels them all (sign-out).
 */
import { isList, isMap, type JsonValue } from '../../shared/json_value';
import { HostArgumentError } from './registration';

export interface Reminder {
  /** The app's name for it; unique within one list. */
  id: string;
  /** When it is posted. */
  atMillis: number;
  title: string;
  body: string;
  /** The app's screen a tap on it opens; the app opens as it would otherwise. */
  opens?: AppScreen;
}

/** A screen of the app a notification can open. */
export type AppScreen = 'today';

/** How a host posts reminders: a replace of the whole list, and a cancel of all of them. */
export interface ReminderScheduler {
  replace(reminders: readonly Reminder[]): Promise<void>;
  clear(): Promise<void>;
  /** Takes away the reminders of these ids already posted, if they are still shown. */
  withdraw?(ids: readonly string[]): Promise<void>;
}

const ISO_INSTANT = /^(\d{4}-\d\d-\d\dT\d\d:\d\d(?::\d\d(?:\.\d{1,9})?)?)(Z|z|([+-]\d\d):?(\d\d))$/;

function text(entry: Map<string, JsonValue>, key: string): string {
  const v = entry.get(key);
  if (typeof v !== 'string' || v === '') throw new HostArgumentError(`reminder "${key}" must be a text`);
  return v;
}

/** "scheduleReminders" `{ reminders: [{ id, at (ISO 8601 with a zone), title, body }] }`. */
export function readReminders(args: JsonValue | undefined): Reminder[] {
  const list = isMap(args) ? args.get('reminders') : undefined;
  if (!isList(list)) throw new HostArgumentError('"reminders" must be a list');
  const ids = new Set<string>();
  return list.map((entry) => {
    if (!isMap(entry)) throw new HostArgumentError('each reminder must be a map');
    const id = text(entry, 'id');
    if (ids.has(id)) throw new HostArgumentError(`reminder "${id}" is named twice`);
    ids.add(id);
    const at = text(entry, 'at');
    // A time without a zone would be read in the phone's own zone, whatever the app meant.
    const m = ISO_INSTANT.exec(at);
    const atMillis = m ? Date.parse(`${m[1]}${m[2] === 'Z' || m[2] === 'z' ? 'Z' : `${m[3]}:${m[4]}`}`) : NaN;
    if (!Number.isFinite(atMillis))
      throw new HostArgumentError(`reminder "at" is not a time with a zone: ${at}`);
    return { id, atMillis, title: text(entry, 'title'), body: text(entry, 'body') };
  });
}
