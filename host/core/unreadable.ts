import type { HostStorage } from './storage';

/** The key a stored value that could not be read is kept under, beside its own. */
export const unreadableKey = (key: string, at: number): string => `${key}.unreadable.${at}`;

/**
 * Keeps text that could not be read under a key of its own (never deleted, so it can be looked at later)
 * and logs it. A failure to keep it is logged too: it must not stop the host from starting.
 */
export async function moveAside(
  storage: HostStorage,
  key: string,
  text: string,
  at: number,
  why: string,
  log: (line: string) => void,
): Promise<void> {
  const aside = unreadableKey(key, at);
  try {
    await storage.setItem(aside, text);
    log(`Stored "${key}" could not be read (${why}); kept as "${aside}".`);
  } catch (e) {
    log(`Stored "${key}" could not be read (${why}) nor be kept aside: ${String(e)}`);
  }
}

/**
 * Reads one stored value with `decode`; a value that does not decode is moved aside and reads as nothing.
 * A storage that cannot even be read reads as nothing as well.
 */
export async function readStored<T>(
  storage: HostStorage,
  key: string,
  decode: (text: string) => T,
  now: number,
  log: (line: string) => void,
): Promise<T | undefined> {
  let text: string | null;
  try {
    text = await storage.getItem(key);
  } catch (e) {
    log(`Stored "${key}" could not be read: ${String(e)}`);
    return undefined;
  }
  if (text === null || text === '') return undefined;
  try {
    return decode(text);
  } catch (e) {
    await moveAside(storage, key, text, now, e instanceof Error ? e.message : String(e), log);
    return undefined;
  }
}
