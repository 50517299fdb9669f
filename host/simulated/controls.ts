import type { NotificationShade, ShadeNotification } from './notification_shade';
import type { FitReport } from './canvas_photo';
import { SETTING_NAMES, type PhoneSettings } from './phone_state';
import type { FixQuality, QueuedFix } from '../platform_model/platform_model';
import { isChannelMethod } from '../../shared/channels';
import {
  type OutboxItem,
  type ReceivedCall,
  type RegisteredSite,
  type SimulatedPhone,
  type UnreadableOutboxItem,
} from './simulated_phone';

/** The simulated phone's controls for browser tests and the console, as `window.simulatedPhone`. */
export interface SimulatedPhoneControls {
  /** Any of the five conditions, and `networkLocation` (the network location provider). */
  setStatus(flags: Partial<PhoneSettings>): Promise<void>;
  /**
   * Fresh fixes from now on report `accuracy` metres, lie `errorM` metres from the true position in a random
   * direction and arrive after `delayMs`; null: the defaults (the true position, its accuracy, at once).
   */
  setFixQuality(quality: Partial<FixQuality> | null): void;
  /** The next fresh fixes handed out, in order, whatever the true position; then back to normal. */
  queueFixes(fixes: { latitude: number; longitude: number; accuracy: number }[]): void;
  setPosition(position: { latitude: number; longitude: number; accuracy?: number }): Promise<void>;
  /**
   * The position the platform decides the initial triggers of the next registration from (its own estimate,
   * which may be far off indoors); null: the phone's true position.
   */
  setSystemEstimate(estimate: { latitude: number; longitude: number; accuracy?: number } | null): void;
  /** What a process start does on Android: the host starts again from storage and the fences are re-added. */
  restartHost(): Promise<void>;
  /** Whether automatic attendance is paused, why and since when (ISO 8601 UTC). */
  tracking(): { paused: boolean; cause: string | null; since: string | null };
  setOnline(online: boolean): void;
  setPromptAnswer(answer: boolean | null): void;
  /** `bytes` as a list of numbers, or (from a script in the page) a Uint8Array. */
  setNextPick(file: { name: string; bytes: number[] | Uint8Array } | null): void;
  /** The last photo the phone re-encoded to fit the upload limit, with the time it took. */
  lastPhotoFit(): FitReport | null;
  failNext(channel: string, method: string, message: string): void;
  background(): void;
  foreground(): void;
  calls(): ReceivedCall[];
  registered(): RegisteredSite[];
  outbox(): OutboxItem[];
  /** Outbox records that could not be read, set aside (never sent); beside `outbox()`, which lists events. */
  outboxUnreadable(): UnreadableOutboxItem[];
  /** The check-in/out alerts the phone has shown, oldest first. */
  notifications(): ShadeNotification[];
  /** The reminders scheduled to be posted later, soonest first, with their times (ISO 8601 in UTC). */
  reminders(): { id: string; at: string; title: string; body: string }[];
  reset(): Promise<void>;
}

declare global {
  interface Window {
    simulatedPhone?: SimulatedPhoneControls;
  }
}

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

function readPosition(p: { latitude?: unknown; longitude?: unknown; accuracy?: unknown } | null | undefined) {
  const { latitude, longitude, accuracy = 10 } = p ?? {};
  if (!finite(latitude) || Math.abs(latitude) > 90)
    throw new TypeError('latitude must be a number of degrees');
  if (!finite(longitude) || Math.abs(longitude) > 180)
    throw new TypeError('longitude must be a number of degrees');
  if (!finite(accuracy) || accuracy < 0) throw new TypeError('accuracy must be a number of metres');
  return { latitude, longitude, accuracy };
}

/** A fix quality with every field a number of metres or milliseconds, 0 or more; those left out: defaults. */
function readFixQuality(q: unknown, accuracyNow: number): FixQuality {
  if (typeof q !== 'object' || q === null)
    throw new TypeError('setFixQuality takes { accuracy, errorM, delayMs } or null');
  const { accuracy = accuracyNow, errorM = 0, delayMs = 0 } = q as Partial<FixQuality>;
  for (const [name, v] of Object.entries({ accuracy, errorM, delayMs }))
    if (!finite(v) || v < 0) throw new TypeError(`${name} must be a number, 0 or more`);
  return { accuracy, errorM, delayMs };
}

/** Wraps the phone with argument checks, so a mistyped control fails loudly instead of doing nothing. */
export function simulatedPhoneControls(
  phone: SimulatedPhone,
  shade?: NotificationShade,
  lastPhotoFit: () => FitReport | null = () => null,
): SimulatedPhoneControls {
  return {
    // Scripts in the page pass anything: the arguments are checked as what they may be, not as typed.
    async setStatus(flags: unknown) {
      if (typeof flags !== 'object' || flags === null)
        throw new TypeError('setStatus takes an object of flags');
      for (const [k, v] of Object.entries(flags)) {
        if (!SETTING_NAMES.includes(k as keyof PhoneSettings))
          throw new TypeError(`Unknown flag "${k}"; the flags are ${SETTING_NAMES.join(', ')}`);
        if (typeof v !== 'boolean') throw new TypeError(`Flag "${k}" must be true or false`);
      }
      await phone.setFlags(flags as Partial<PhoneSettings>);
    },
    async setPosition(position) {
      await phone.setPosition(readPosition(position));
    },
    setFixQuality(quality) {
      phone.setFixQuality(quality === null ? null : readFixQuality(quality, phone.position().accuracy));
    },
    queueFixes(fixes) {
      if (!Array.isArray(fixes)) throw new TypeError('queueFixes takes a list of fixes');
      const read: QueuedFix[] = fixes.map((f: { accuracy?: unknown } | null | undefined) => {
        if (!finite(f?.accuracy)) throw new TypeError('each queued fix needs an accuracy in metres');
        return readPosition(f);
      });
      phone.queueFixes(read);
    },
    setSystemEstimate(estimate) {
      phone.setSystemEstimate(estimate === null ? null : readPosition(estimate));
    },
    restartHost: () => phone.restartHost(),
    tracking() {
      const t = phone.tracking();
      return {
        paused: t.paused,
        cause: t.cause,
        since: t.sinceMillis === null ? null : new Date(t.sinceMillis).toISOString(),
      };
    },
    setOnline(online) {
      if (typeof online !== 'boolean') throw new TypeError('setOnline takes true or false');
      phone.setOnline(online);
    },
    setPromptAnswer(answer: unknown) {
      if (answer !== true && answer !== false && answer !== null)
        throw new TypeError('setPromptAnswer takes true, false or null');
      phone.setPromptAnswer(answer);
    },
    setNextPick(file: { name?: unknown; bytes?: unknown } | null | undefined) {
      if (file === null) return phone.setNextPick(null);
      if (typeof file?.name !== 'string' || file.name === '') throw new TypeError('setNextPick needs a name');
      const { bytes } = file;
      if (bytes instanceof Uint8Array) return phone.setNextPick({ name: file.name, bytes: bytes.slice() });
      if (!Array.isArray(bytes) || !bytes.every((b) => Number.isInteger(b) && b >= 0 && b <= 255))
        throw new TypeError('bytes must be an array of integers from 0 to 255');
      phone.setNextPick({ name: file.name, bytes: Uint8Array.from(bytes) });
    },
    lastPhotoFit: () => {
      const r = lastPhotoFit();
      return r && { ...r };
    },
    failNext(channel, method, message) {
      if (!isChannelMethod(channel, method))
        throw new TypeError(`No method "${method}" on channel "${channel}"`);
      phone.failNext(channel, method, String(message));
    },
    background: () => phone.background(),
    foreground: () => phone.foreground(),
    calls: () => phone.calls(),
    registered: () => phone.registered(),
    outbox: () => phone.outbox(),
    outboxUnreadable: () => phone.outboxUnreadable(),
    notifications: () => shade?.list() ?? [],
    reminders: () =>
      [...phone.reminders.scheduled(), ...phone.visitReminders.scheduled()]
        .sort((a, b) => a.atMillis - b.atMillis)
        .map((r) => ({
          id: r.id,
          at: new Date(r.atMillis).toISOString(),
          title: r.title,
          body: r.body,
        })),
    reset: () => phone.reset(),
  };
}
