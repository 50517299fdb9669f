/**
 * The app beside a baseline (bench/baseline: a blank Expo app with one component of each UI library the app
 * uses), both exported by Expo and served by the local backend the same way, measured in one run:
 * - web JS and Android bundle sizes, app vs baseline;
 * - the icon font the app ships;
 * - cold start to a keystroke kept by the "Work email" field (pressed as the field is first shown enabled),
 *   each run in a fresh browser context, app and baseline interleaved, the side that goes first alternating;
 * - home load: "Sign in" pressed to Today fully shown, vs the requests the app made for it sent directly from a
 *   page of the same origin, alternating which goes first.
 * Timed figures are medians of the per-round ratios (each round pairs one run of each side).
 */
import { spawnSync } from 'node:child_process';
import {
  closeSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readFileSync,
  readSync,
  rmSync,
  statSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';

import { buildServer } from '../devserver/app';
import { Control, launchBrowser, openPhone, type RunningServer } from '../e2e/harness';
import { APP_ICON_GLYPHS } from '../src/app_icon_glyphs';
import { paired, pairedFigure } from './paired';

export const ROOT = join(__dirname, '..');
export const BASELINE = join(__dirname, 'baseline');
/** Cold starts swing by a tenth either way on a shared machine; 15 pairs give the median ratio a steadier value. */
const COLD_ROUNDS = 15;
/**
 * A sign-in's time swings with the server's password check (about 120 to 220 ms here), on both sides but not in
 * step, so the per-round ratios spread widely: more rounds give their median a steadier value.
 */
const HOME_ROUNDS = 15;
const PASSWORD = 'Bench-pass-1';

type Platform = 'web' | 'android';

export function exportApp(projectRoot: string, platform: Platform, outDir: string): void {
  const run = spawnSync('npx', ['expo', 'export', '--platform', platform, '--output-dir', outDir], {
    cwd: projectRoot,
    env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' },
    encoding: 'utf8',
  });
  if (run.status !== 0) throw new Error(`expo export ${platform} in ${projectRoot} failed:\n${run.stderr}`);
}

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

/** A TrueType or OpenType font file. */
function isFont(file: string): boolean {
  const head = Buffer.alloc(4);
  const fd = openSync(file, 'r');
  try {
    readSync(fd, head, 0, 4, 0);
  } finally {
    closeSync(fd);
  }
  return ['00010000', '4f54544f', '74727565'].includes(head.toString('hex'));
}

const bytes = (files: string[]) => files.reduce((sum, f) => sum + statSync(f).size, 0);
const kb = (n: number) => `${(n / 1024).toFixed(0)} KB`;
const verdict = (ok: boolean) => (ok ? 'met' : 'NOT met');

function bundleBytes(outDir: string, platform: Platform): number {
  return bytes(filesUnder(join(outDir, '_expo/static/js', platform)));
}

function line(label: string, ratio: number, goal: number, detail: string): void {
  console.log(`  ${label}: ${ratio.toFixed(2)}x ${detail} (goal <= ${goal}x): ${verdict(ratio <= goal)}`);
}

export async function serve(distDir: string): Promise<RunningServer> {
  const { app } = await buildServer({ dev: true, distDir });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as { port: number };
  const url = `http://127.0.0.1:${port}`;
  return { url, control: new Control(url), close: () => app.close() };
}

/**
 * In the page: the "Work email" input once it is shown and enabled, or null. With `want` null it focuses the
 * field (as a tap would) and gives the time; otherwise it gives the time once the field holds `want`.
 */
function watchEmailField(want: string | null): number | false {
  const input = Array.from(document.querySelectorAll('input')).find(
    (i) =>
      i.getAttribute('aria-label') === 'Work email' ||
      Array.from(i.labels ?? []).some((l) => l.textContent.includes('Work email')) ||
      document.getElementById(i.getAttribute('aria-labelledby') ?? '')?.textContent === 'Work email',
  );
  if (!input || input.disabled || input.readOnly || input.getClientRects().length === 0) return false;
  if (want === null) {
    input.focus();
    return document.activeElement === input ? performance.now() : false;
  }
  return input.value === want ? performance.now() : false;
}

const TYPED = 'bench@corvane.example';
/** A keystroke not kept within this time is taken as lost (the field was drawn anew), and typed again. */
const KEPT_WITHIN_MS = 5_000;

export interface ColdStart {
  /** From the start of navigation to the first frame with an enabled "Work email" field (focused then). */
  visible: number;
  /** From the start of navigation to the frame that shows the first character typed as the field was shown. */
  kept: number;
}

/**
 * One cold start in a fresh browser context: the field is focused in the first frame that shows it enabled,
 * a key is pressed at once, and the time is taken at the frame that shows the character in the field. The rest
 * of the address is typed after, and must all be there: a field that drops keys fails the run.
 */
export async function coldStart(browser: Browser, server: RunningServer): Promise<ColdStart> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, isMobile: true });
  try {
    const page = await context.newPage();
    await page.goto(server.url, { waitUntil: 'commit' });
    const ready = (timeout: number) =>
      page
        .waitForFunction(watchEmailField, null, { polling: 'raf', timeout })
        .then(async (h) => (await h.jsonValue()) as number);
    const visible = await ready(60_000);
    let kept: number | undefined;
    for (let attempt = 0; kept === undefined; attempt++) {
      if (attempt > 0) await ready(KEPT_WITHIN_MS);
      if (attempt === 3) throw new Error(`${server.url}: the first key typed was lost three times`);
      await page.keyboard.press(TYPED[0]!);
      kept = await page
        .waitForFunction(watchEmailField, TYPED[0]!, { polling: 'raf', timeout: KEPT_WITHIN_MS })
        .then(async (h) => (await h.jsonValue()) as number)
        .catch(() => undefined);
    }
    await page.keyboard.type(TYPED.slice(1));
    const value = await page.getByLabel('Work email').inputValue();
    if (value !== TYPED) throw new Error(`${server.url}: typed "${TYPED}", the field kept "${value}"`);
    return { visible, kept };
  } finally {
    await context.close();
  }
}

/**
 * Paired cold starts of the app and the baseline (b and a), after one warm-up of each server and the browser:
 * the figure to a kept keystroke and, from the same runs, to the first frame with the field.
 */
export async function pairedColdStarts(
  browser: Browser,
  app: RunningServer,
  base: RunningServer,
  rounds: number,
) {
  await coldStart(browser, app);
  await coldStart(browser, base);
  const visible = { base: [] as number[], app: [] as number[] };
  const run = async (server: RunningServer, into: number[]) => {
    const r = await coldStart(browser, server);
    into.push(r.visible);
    return r.kept;
  };
  const kept = await paired(
    rounds,
    () => run(base, visible.base),
    () => run(app, visible.app),
  );
  return { kept, visible: pairedFigure(visible.base, visible.app) };
}

interface SentRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
  body: string | null;
  start: number;
  end: number;
}

/** Resolves in the page with the ms from the next click to the frame after Today shows its loaded cards. */
const WATCH_TODAY = `new Promise((resolve) => {
  let start;
  document.addEventListener('click', (e) => { start = e.timeStamp; }, { capture: true, once: true });
  const shown = () => {
    const text = document.body.innerText;
    return /Good (morning|afternoon|evening)/.test(text) && text.includes('Tracking Health') &&
      text.includes('Assigned Sites') && !document.querySelector('[aria-label="Loading"]');
  };
  const check = () => {
    if (start !== undefined && shown()) {
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => resolve(performance.now() - start);
        channel.port2.postMessage(0);
      });
      return;
    }
    requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
})`;

const REPLAYED_HEADERS = /^(content-type|authorization|accept|x-[a-z-]+)$/i;

/** Signs in on a fresh page; the time to Today and every request the app sent in that time. */
export async function homeLoad(browser: Browser, server: RunningServer, n: number) {
  const email = `bench.home.${n}.${Date.now()}@corvane.example`;
  await server.control.createAccount({ email, password: PASSWORD, sites: 'all', profile: 'complete' });
  const page = await openPhone(browser, server);
  try {
    await page.getByLabel('Work email').fill(email);
    await page.getByRole('button', { name: 'Continue' }).click();
    await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
    const sent: SentRequest[] = [];
    const open = new Map<object, SentRequest>();
    let recording = false;
    page.on('request', (r) => {
      if (!recording || !r.url().includes('/public/api/')) return;
      const s: SentRequest = {
        method: r.method(),
        url: r.url(),
        headers: Object.fromEntries(Object.entries(r.headers()).filter(([k]) => REPLAYED_HEADERS.test(k))),
        body: r.postData(),
        start: performance.now(),
        end: Infinity,
      };
      sent.push(s);
      open.set(r, s);
    });
    const finished = (r: object) => {
      const s = open.get(r);
      if (s) s.end = performance.now();
    };
    page.on('requestfinished', finished);
    page.on('requestfailed', finished);
    const today = page.evaluate<number>(WATCH_TODAY);
    recording = true;
    await page.getByRole('button', { name: 'Sign in' }).click();
    const ms = await today;
    recording = false;
    return { ms, sent: sent.filter((s) => s.end !== Infinity) };
  } finally {
    await page.context().close();
  }
}

/**
 * Groups the requests the way the app sent them: a request that started before every earlier one had finished
 * went out beside them; otherwise it waited for them.
 */
export function waves(sent: SentRequest[]): SentRequest[][] {
  const groups: SentRequest[][] = [];
  let lastEnd = -Infinity;
  for (const s of [...sent].sort((a, b) => a.start - b.start)) {
    if (groups.length === 0 || s.start >= lastEnd) groups.push([s]);
    else groups[groups.length - 1]!.push(s);
    lastEnd = Math.max(lastEnd, s.end);
  }
  return groups;
}

/** The same requests sent with fetch from a fresh page of the same origin, wave after wave. */
export async function direct(
  browser: Browser,
  server: RunningServer,
  groups: SentRequest[][],
): Promise<number> {
  const context = await browser.newContext();
  try {
    const page: Page = await context.newPage();
    // An empty page of the server's origin, so the requests go out as the app's did, without the app.
    const blank = `${server.url}/bench-blank`;
    await page.route(blank, (route) => route.fulfill({ contentType: 'text/html', body: '<!doctype html>' }));
    await page.goto(blank);
    const plain = groups.map((g) =>
      g.map(({ method, url, headers, body }) => ({ method, url, headers, body })),
    );
    return await page.evaluate(async (all) => {
      const t0 = performance.now();
      for (const group of all)
        await Promise.all(
          group.map((r) =>
            fetch(r.url, { method: r.method, headers: r.headers, body: r.body ?? undefined }).then((res) =>
              res.arrayBuffer(),
            ),
          ),
        );
      return performance.now() - t0;
    }, plain);
  } finally {
    await context.close();
  }
}

export default async function appVsBaseline(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'corvane-bench-'));
  try {
    const out = {
      appWeb: join(work, 'app-web'),
      appAndroid: join(work, 'app-android'),
      baseWeb: join(work, 'base-web'),
      baseAndroid: join(work, 'base-android'),
    };
    console.log('App vs baseline (bench/baseline), both exported here and served by the local backend');
    exportApp(ROOT, 'web', out.appWeb);
    exportApp(BASELINE, 'web', out.baseWeb);
    exportApp(ROOT, 'android', out.appAndroid);
    exportApp(BASELINE, 'android', out.baseAndroid);

    const appJs = bundleBytes(out.appWeb, 'web');
    const baseJs = bundleBytes(out.baseWeb, 'web');
    line('web JS, app vs baseline', appJs / baseJs, 0.9, `(${kb(appJs)} vs ${kb(baseJs)})`);
    const appHbc = bundleBytes(out.appAndroid, 'android');
    const baseHbc = bundleBytes(out.baseAndroid, 'android');
    line('Android bundle, app vs baseline', appHbc / baseHbc, 1.15, `(${kb(appHbc)} vs ${kb(baseHbc)})`);

    // The Android export names its assets by hash alone, so fonts are known by their first bytes.
    const fonts = (dir: string) => filesUnder(dir).filter(isFont);
    const appFonts = [...fonts(out.appWeb), ...fonts(out.appAndroid)];
    // The full set's font is 1.3 MB; the app's own is a few KB.
    const fullFont = appFonts.some((f) => statSync(f).size > 500_000);
    const js = [out.appWeb, out.appAndroid].flatMap((d) => filesUnder(join(d, '_expo/static/js')));
    // A glyph name the app does not use: present only if the full glyph map was bundled.
    const fullMap = js.some((f) => readFileSync(f).includes('"alarm-light-off"'));
    const glyphs = Object.keys(APP_ICON_GLYPHS).length;
    console.log(
      `  icon font: ${kb(bytes(fonts(out.appWeb)))} in the web export, ${kb(bytes(fonts(out.appAndroid)))} in ` +
        `the Android one, ${glyphs} glyphs; full MaterialCommunityIcons font shipped: ${fullFont}, its glyph ` +
        `map in the JS: ${fullMap} (goal: only the glyphs the app uses): ${verdict(!fullFont && !fullMap)}`,
    );
    // The size figures alone, without the timed runs in a browser.
    if (process.env.BENCH_SIZES_ONLY === '1') return;

    const app = await serve(out.appWeb);
    const base = await serve(out.baseWeb);
    const browser = await launchBrowser();
    try {
      const start = await pairedColdStarts(browser, app, base, COLD_ROUNDS);
      line(
        'cold start to a kept keystroke in "Work email", app vs baseline',
        start.kept.ratio,
        1.05,
        `(medians ${start.kept.b.toFixed(0)} vs ${start.kept.a.toFixed(0)} ms, rounds ${start.kept.spread}; ` +
          `first frame with the field ${start.visible.b.toFixed(0)} vs ${start.visible.a.toFixed(0)} ms, ` +
          `${start.visible.ratio.toFixed(2)}x)`,
      );

      const warm = await homeLoad(browser, app, -1);
      let requestCount = warm.sent.length;
      let groups = waves(warm.sent);
      const home = await paired(
        HOME_ROUNDS,
        () => direct(browser, app, groups),
        async (round) => {
          const run = await homeLoad(browser, app, round);
          // The next direct run replays what this sign-in sent.
          groups = waves(run.sent);
          requestCount = run.sent.length;
          return run.ms;
        },
      );
      line(
        `home load, "Sign in" to Today vs its ${requestCount} requests sent directly`,
        home.ratio,
        1.3,
        `(medians ${home.b.toFixed(0)} vs ${home.a.toFixed(0)} ms, rounds ${home.spread}; ` +
          `${groups.map((g) => g.length).join(' then ')} at a time)`,
      );
    } finally {
      await browser.close();
      await app.close();
      await base.close();
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}
