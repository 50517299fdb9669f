// The browser-test harness: a fresh local backend per test file, a headless Chromium, and a phone-sized page.
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Locator, type Page } from 'playwright-core';
import { buildServer } from '../devserver/app';
import type { ScriptStep } from '../devserver/faults';

const ROOT = path.resolve(__dirname, '..');
export const API_PATH = '/public/api/mobile';

export interface Site {
  id: number;
  project_code: string;
  name: string;
  address: string;
  latitude: number;
  longitude: number;
  geofence_radius_m: number;
}

export interface SessionState {
  email: string;
  id: number;
  check_in_at: string;
  check_out_at: string | null;
  status: 'open' | 'closed';
  duration_seconds: number;
  project: { id: number; project_code: string; name: string; address: string } | null;
}

export interface LoggedRequest {
  method: string;
  path: string;
  query: string;
  status: number;
  outcome: 'served' | 'scripted' | 'dropped';
  at: string;
}

export interface ServerState {
  now: string;
  accounts: {
    id: number;
    email: string;
    name: string;
    has_password: boolean;
    disabled: boolean;
    live_tokens: number;
    revoked_tokens: number;
  }[];
  sites: Site[];
  assignments: { email: string; project_id: number }[];
  sessions: SessionState[];
  events: {
    event_id: string;
    email: string;
    device_uuid: string;
    project_id: number;
    type: 'enter' | 'exit';
    occurred_at: string;
    received_at: string;
    latitude: number;
    longitude: number;
    accuracy_m: number;
  }[];
  snapshots: {
    email: string;
    device_uuid: string;
    recorded_at: string;
    latitude: number;
    longitude: number;
    accuracy_m: number;
  }[];
  profiles: (Record<string, unknown> & {
    email: string;
    complete: boolean;
    files: { field: string; filename: string; size: number; sha256: string }[];
  })[];
  release: Release | null;
  scripts: Record<string, ScriptStep[]>;
}

export interface Release {
  version_code: number;
  version_name: string;
  release_notes?: string;
  mandatory?: boolean;
  download_url?: string;
}

export interface NewAccount {
  email: string;
  /** Without one the account must create its password first ("setup"). */
  password?: string;
  name?: string;
  disabled?: boolean;
  disabled_message?: string;
  sites?: number[] | 'all';
  /** "complete": a finished labourer profile with placeholder photos. */
  profile?: 'complete';
}

export type { ScriptStep };

/** Typed calls of the server's /__control/ endpoints. */
export class Control {
  constructor(private readonly url: string) {}

  private async call<T>(method: string, path: string, body?: unknown): Promise<T> {
    const response = await fetch(`${this.url}/__control${path}`, {
      method,
      headers: body === undefined ? {} : { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await response.text();
    if (!response.ok) throw new Error(`control ${method} ${path} answered ${response.status}: ${text}`);
    return JSON.parse(text) as T;
  }

  /** Empties everything; the seeded sites and subcontractors come back unless `seed` is false. */
  reset(options: { seed?: boolean } = {}): Promise<{ sites: Site[] }> {
    return this.call('POST', '/reset', options);
  }

  createAccount(account: NewAccount): Promise<{ id: number; email: string; name: string }> {
    return this.call('POST', '/accounts', account);
  }

  /** `password: null` removes the password (the account goes back to "setup"). */
  updateAccount(change: {
    email: string;
    disabled?: boolean;
    disabled_message?: string;
    password?: string | null;
    name?: string;
  }): Promise<unknown> {
    return this.call('POST', '/accounts/update', change);
  }

  createSite(site: Omit<Site, 'id' | 'address' | 'geofence_radius_m'> & Partial<Site>): Promise<Site> {
    return this.call('POST', '/sites', site);
  }

  assign(email: string, projectIds: number[] | 'all', assigned = true): Promise<unknown> {
    return this.call('POST', '/assignments', { email, project_ids: projectIds, assigned });
  }

  setRelease(release: Release): Promise<Release> {
    return this.call('PUT', '/release', release);
  }

  clearRelease(): Promise<unknown> {
    return this.call('DELETE', '/release');
  }

  /** Records a geofence event as the phone's host would; `occurred_at` defaults to the server's now. */
  addEvent(event: {
    email: string;
    project_id: number;
    type: 'enter' | 'exit';
    occurred_at?: string;
    event_id?: string;
  }): Promise<{ event_id: string; duplicate: boolean }> {
    return this.call('POST', '/events', event);
  }

  /** Moves the server's clock to `iso` (it keeps ticking from there); null returns it to real time. */
  setClock(iso: string | null): Promise<{ now: string }> {
    return this.call('POST', '/clock', { now: iso });
  }

  /**
   * Scripts the next answers of one route (method and path without query; a path outside the API is taken
   * under it, so "/bootstrap" works). Each request uses one step, then the route answers normally again.
   */
  script(method: 'GET' | 'POST', path: string, steps: (ScriptStep & { times?: number })[]): Promise<unknown> {
    return this.call('POST', '/script', { method, path, steps });
  }

  clearScripts(): Promise<unknown> {
    return this.call('DELETE', '/script');
  }

  async requests(filter: { method?: string; path?: string } = {}): Promise<LoggedRequest[]> {
    const query = new URLSearchParams(
      Object.entries<string | undefined>(filter).filter((e): e is [string, string] => e[1] !== undefined),
    );
    return (await this.call<{ requests: LoggedRequest[] }>('GET', `/requests?${query}`)).requests;
  }

  clearRequests(): Promise<unknown> {
    return this.call('DELETE', '/requests');
  }

  state(): Promise<ServerState> {
    return this.call('GET', '/state');
  }
}

export interface RunningServer {
  /** The origin the app is served on, e.g. http://127.0.0.1:41234 */
  url: string;
  control: Control;
  close(): Promise<void>;
}

/** A fresh backend: in-memory database, free loopback port, control endpoints, serving dist/. */
export async function startServer(): Promise<RunningServer> {
  const distDir = path.join(ROOT, 'dist');
  if (!fs.existsSync(path.join(distDir, 'index.html'))) {
    throw new Error('dist/index.html is missing: run "npm run build:web" before the browser tests.');
  }
  const { app } = await buildServer({ dev: true, distDir });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as { port: number };
  const url = `http://127.0.0.1:${port}`;
  return { url, control: new Control(url), close: () => app.close() };
}

const CHROMIUM_FLAGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

function findChromium(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) {
    if (!fs.existsSync(configured))
      throw new Error(`CHROMIUM_PATH names ${configured}, which does not exist.`);
    return configured;
  }
  for (const dir of (process.env.PATH ?? '').split(path.delimiter).filter(Boolean)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
      const candidate = path.join(dir, name);
      if (fs.existsSync(candidate)) return candidate;
    }
  }
  throw new Error(
    'No Chromium found for the browser tests: install it (Debian: apt-get install -y chromium) or set ' +
      'CHROMIUM_PATH to its executable.',
  );
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), headless: true, args: CHROMIUM_FLAGS });
}

const consoleErrorsOf = new WeakMap<Page, string[]>();

/** Console errors and uncaught page errors seen on a page opened by `openPhone`. */
export function consoleErrors(page: Page): string[] {
  return consoleErrorsOf.get(page) ?? [];
}

/** A 412 × 915 phone-sized page in a fresh browser context, with the app loaded from the server. */
export async function openPhone(
  browser: Browser,
  server: Pick<RunningServer, 'url'>,
  options: { timezoneId?: string } = {},
): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 1,
    isMobile: true,
    hasTouch: true,
    locale: 'en-AU',
    timezoneId: options.timezoneId,
  });
  const page = await context.newPage();
  const errors: string[] = [];
  consoleErrorsOf.set(page, errors);
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  page.on('pageerror', (error) => errors.push(`${error.name}: ${error.message}`));
  await page.goto(server.url, { waitUntil: 'load' });
  await page.waitForFunction(() => (document.getElementById('root')?.childElementCount ?? 0) > 0);
  return page;
}

/** Retries `check` until it stops throwing (or the time is up, then its last error is raised). */
export async function eventually<T>(check: () => Promise<T> | T, timeoutMs = 10_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    try {
      return await check();
    } catch (error) {
      if (Date.now() > deadline) throw error;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
}

/** A time as the app shows it: Sydney, 12-hour clock ("7:58 AM"), worked out independently of the app. */
export function sydneyClock(iso: string | number): string {
  return new Intl.DateTimeFormat('en-US', {
    timeZone: 'Australia/Sydney',
    hour: 'numeric',
    minute: '2-digit',
    hour12: true,
  }).format(new Date(iso));
}

/**
 * A picture of `target` once it has stopped changing (ripples faded, animations ended): taken again until two
 * in a row are the same, then written to `file`.
 */
export async function settledScreenshot(
  target: Page | Locator,
  file: string,
  timeoutMs = 10_000,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  let last = await target.screenshot();
  for (;;) {
    const next = await target.screenshot();
    if (next.equals(last)) {
      fs.writeFileSync(file, next);
      return;
    }
    if (Date.now() > deadline)
      throw new Error(`${file}: the picture was still changing after ${timeoutMs} ms`);
    last = next;
  }
}

/** The box of `locator` once it has kept still for three frames in a row (a menu or dialog done opening). */
export async function stillBox(
  locator: Locator,
): Promise<{ x: number; y: number; width: number; height: number }> {
  return locator.evaluate(
    (element) =>
      new Promise((resolve) => {
        let last = '';
        let still = 0;
        const frame = () => {
          const { x, y, width, height } = element.getBoundingClientRect();
          const now = JSON.stringify({ x, y, width, height });
          still = now === last ? still + 1 : 0;
          last = now;
          if (still >= 3) resolve(JSON.parse(now));
          else requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      }),
  );
}

/** Resolves after the page has drawn two more frames: whatever an event it has just handled changed is shown. */
export async function nextFrames(page: Page): Promise<void> {
  await page.evaluate(
    () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
  );
}
