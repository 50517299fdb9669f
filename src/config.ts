import { checkApiOrigin } from './api_origin.js';
import { buildApiOrigin } from './platform/build_origin';
import { randomUuidV4 } from './platform/random_uuid';
import { sessionStorage } from './platform/session_storage';

/** The app's own version, shown on the update card and sent with sign-ins and the release check. */
export { APP_VERSION_CODE, APP_VERSION_NAME } from './app_version.js';

/** The path under the backend origin where the mobile API lives. */
export const API_PATH = '/public/api/mobile';

export const AppConfig = {
  /** The backend origin followed by the mobile API path; every endpoint path is appended to it. */
  async apiBaseUrl(): Promise<string> {
    return AppConfig.apiBaseUrlNow();
  },

  /** `apiBaseUrl` without waiting, for a request that must go out before the current script ends. */
  apiBaseUrlNow(): string {
    const origin = buildApiOrigin();
    const problem = checkApiOrigin(origin);
    // app.config.ts refuses such an origin at build time; this guards a bundle built around that check.
    if (problem) throw new Error(`EXPO_PUBLIC_API_ORIGIN: ${problem}`);
    return `${origin}${API_PATH}`;
  },
};

/** The four values the app keeps on the phone between runs. */
export const SessionKeys = {
  token: 'token',
  userEmail: 'user_email',
  deviceUuid: 'device_uuid',
  lastServerSyncAt: 'last_server_sync_at',
} as const;
export type SessionKey = (typeof SessionKeys)[keyof typeof SessionKeys];

/** Session store access by key. Store failures are not caught: they reach the caller. */
export const SessionStore = {
  async get(key: SessionKey): Promise<string | undefined> {
    const value = await (await sessionStorage()).getItem(key);
    return value ?? undefined;
  },
  async set(key: SessionKey, value: string): Promise<void> {
    await (await sessionStorage()).setItem(key, value);
  },
  async remove(key: SessionKey): Promise<void> {
    await (await sessionStorage()).removeItem(key);
  },
};

/** The device identity: created once from a secure random source, reused, replaced only when stored empty. */
export async function deviceIdentity(): Promise<string> {
  const stored = await SessionStore.get(SessionKeys.deviceUuid);
  if (stored) return stored;
  const uuid = randomUuidV4();
  await SessionStore.set(SessionKeys.deviceUuid, uuid);
  return uuid;
}
