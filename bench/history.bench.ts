/**
 * History tab with a long month: the browser build of this checkout (exported here, since dist/ may be older
 * than the source), served by the local backend, in Chromium.
 * For a month of 100 and of 2,000 sessions it measures the time from tapping "Month" to the first painted
 * session card and the JS heap once the list is shown; for 2,000 it also scrolls the list to its end and
 * records the longest frame.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { launchBrowser, openPhone, type RunningServer } from '../e2e/harness';
import { exportApp, ROOT, serve } from './app_vs_baseline.bench';
import { median, paired } from './paired';

const PASSWORD = 'Bench-pass-1';
const DAY_MS = 86_400_000;

type Server = RunningServer;

type Run = { sessions: number; firstCardMs: number; heapUsedMb: number; heapGrowthMb: number };

/** A month document as the backend would send it: newest first, about the same number every day. */
export function monthDocument(count: number, now = Date.now()): Record<string, unknown> {
  const sessions = [];
  let total = 0;
  for (let i = 0; i < count; i++) {
    const day = Math.floor((i * 30) / count);
    const slot = i - Math.ceil((day * count) / 30);
    const checkIn = now - day * DAY_MS - (slot + 1) * 7 * 60_000;
    const active = i === 0;
    const duration = active ? 25 * 60 : 300 + ((i * 37) % 3000);
    total += duration;
    sessions.push({
      id: count - i,
      check_in_at: new Date(checkIn).toISOString(),
      check_out_at: active ? null : new Date(checkIn + duration * 1000).toISOString(),
      status: active ? 'open' : 'closed',
      duration_seconds: duration,
      project: {
        id: (i % 12) + 1,
        project_code: `S${String(i + 1).padStart(4, '0')}`,
        name: `Site ${(i % 12) + 1}`,
        address: `${(i % 90) + 1} George Street, Sydney NSW 2000`,
      },
    });
  }
  return { period: 'month', sessions, summary: { total_seconds: total, session_count: count } };
}

async function signIn(page: Page, email: string): Promise<void> {
  await page.getByLabel('Work email').fill(email);
  await page.getByRole('button', { name: 'Continue' }).click();
  await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
  await page.getByRole('button', { name: 'Sign in' }).click();
}

async function heapUsed(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return usedSize;
}

/** Resolves in the page with the milliseconds from the next "Month" press to the frame after the first card. */
const WATCH_FIRST_CARD = `new Promise((resolve) => {
  const card = '[data-testid="history-list"] [data-testid="session-card"]';
  let start;
  document.addEventListener('click', (e) => { start = e.timeStamp; }, { capture: true, once: true });
  const painted = () => requestAnimationFrame(() => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => resolve(performance.now() - start);
    channel.port2.postMessage(0);
  });
  const observer = new MutationObserver(() => {
    if (start !== undefined && document.querySelector(card)) { observer.disconnect(); painted(); }
  });
  observer.observe(document.body, { childList: true, subtree: true });
})`;

/** Scrolls the list to its end a screen at a time, one step per frame; the longest frame and the last title. */
const SCROLL_TO_END = `new Promise((resolve) => {
  const list = document.querySelector('[data-testid="history-list"]');
  let longFrames = 0;
  const observer = new PerformanceObserver((entries) => {
    longFrames += entries.getEntries().length;
  });
  try { observer.observe({ type: 'long-animation-frame', buffered: false }); } catch {}
  let last;
  let longest = 0;
  let frames = 0;
  let still = 0;
  const step = (t) => {
    if (last !== undefined) longest = Math.max(longest, t - last);
    last = t;
    frames++;
    const atEnd = list.scrollTop + list.clientHeight >= list.scrollHeight - 1;
    still = atEnd ? still + 1 : 0;
    if (still > 30) {
      observer.disconnect();
      const cards = list.querySelectorAll('[data-testid="session-card"]');
      const lastCard = cards[cards.length - 1];
      resolve({ longest, longFrames, frames, lastCardText: lastCard ? lastCard.textContent : '' });
      return;
    }
    list.scrollTop += list.clientHeight;
    requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
})`;

async function measure(
  browser: Browser,
  server: Server,
  count: number,
  withScroll: boolean,
): Promise<Run & { scroll?: ScrollRun }> {
  const email = `bench.${count}.${Date.now()}@corvane.example`;
  await server.control.createAccount({ email, password: PASSWORD, sites: 'all', profile: 'complete' });
  const page = await openPhone(browser, server);
  try {
    await signIn(page, email);
    await page.getByRole('tab', { name: 'History' }).click();
    const month = page.getByRole('button', { name: 'Month', exact: true });
    await month.waitFor({ state: 'visible' });
    // The first (today) load has finished once the period buttons are enabled again.
    await page.waitForFunction(() => {
      const b = Array.from(document.querySelectorAll('[role="button"]')).find(
        (e) => e.textContent === 'Month',
      );
      return b !== undefined && b.getAttribute('aria-disabled') !== 'true';
    });
    await server.control.script('GET', '/attendance/today', [{ status: 200, body: monthDocument(count) }]);
    const cdp = await page.context().newCDPSession(page);
    const before = await heapUsed(cdp);
    const firstCard = page.evaluate<number>(WATCH_FIRST_CARD);
    await month.click();
    const firstCardMs = await firstCard;
    await page.getByText(count === 1 ? '1 site visit' : `${count} site visits`).waitFor();
    await page.waitForTimeout(300);
    const after = await heapUsed(cdp);
    const run: Run & { scroll?: ScrollRun } = {
      sessions: count,
      firstCardMs,
      heapUsedMb: after / 2 ** 20,
      heapGrowthMb: (after - before) / 2 ** 20,
    };
    if (withScroll) run.scroll = await page.evaluate<ScrollRun>(SCROLL_TO_END);
    await cdp.detach();
    return run;
  } finally {
    await page.context().close();
  }
}

type ScrollRun = { longest: number; longFrames: number; frames: number; lastCardText: string };

// Each run ends on a drawn frame, so a single run varies by up to a frame (17 ms, about a fifth of the small
// case); 11 rounds keep the median of the ratios steady from one run of the bench to the next.
const ROUNDS = 11;

export default async function historyBench(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'corvane-history-'));
  try {
    const web = join(work, 'web');
    exportApp(ROOT, 'web', web);
    await measureBuild(web);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

async function measureBuild(distDir: string): Promise<void> {
  const server = await serve(distDir);
  const browser = await launchBrowser();
  try {
    // A warm-up page so that the first measured one does not pay for a cold browser and server.
    await measure(browser, server, 100, false);
    const small: Run[] = [];
    const large: Run[] = [];
    const timed = (count: number, runs: Run[]) => async () => {
      const run = await measure(browser, server, count, false);
      runs.push(run);
      return run.firstCardMs;
    };
    const pair = await paired(ROUNDS, timed(100, small), timed(2000, large));
    const scroll = (await measure(browser, server, 2000, true)).scroll;
    const mb = (n: number) => `${n.toFixed(1)} MB`;
    console.log(
      `History tab, month view, browser build in Chromium (${ROUNDS} rounds, a fresh page for each size, ` +
        'the size that goes first alternating)',
    );
    for (const runs of [small, large]) {
      const first = runs.map((r) => r.firstCardMs);
      console.log(
        `  ${String(runs[0]!.sessions).padStart(5)} sessions: first card ${median(first).toFixed(0)} ms ` +
          `(${Math.min(...first).toFixed(0)}–${Math.max(...first).toFixed(0)}), ` +
          `JS heap ${mb(median(runs.map((r) => r.heapUsedMb)))} ` +
          `(+${mb(median(runs.map((r) => r.heapGrowthMb)))} for the month)`,
      );
    }
    console.log(
      `  first card, 2000 vs 100: ${pair.ratio.toFixed(2)}x (median of the rounds' ratios, ${pair.spread}) ` +
        `(goal <= 1.3x): ${pair.ratio <= 1.3 ? 'met' : 'NOT met'}`,
    );
    if (scroll) {
      const reachedEnd = scroll.lastCardText.includes('S2000');
      console.log(
        `  scroll to the end of 2000: ${scroll.frames} frames, longest frame ${scroll.longest.toFixed(1)} ms, ` +
          `long animation frames (> 50 ms) ${scroll.longFrames}, last card reached: ${reachedEnd}`,
      );
      console.log(
        `  every frame < 50 ms while scrolling: ${scroll.longest < 50 && reachedEnd ? 'met' : 'NOT met'}`,
      );
    }
  } finally {
    await browser.close();
    await server.close();
  }
}
