/**
 * Reading and writing Sydney times: parse and format 100,000 ISO texts of mixed forms with our module, beside
 * Luxon doing the same work (fromISO, setZone('Australia/Sydney'), toISO) in the same run.
 */
import { DateTime } from 'luxon';

import { SydneyTime } from '../shared/sydney_time';

const COUNT = 100_000;
const ROUNDS = 7;

const two = (n: number) => String(n).padStart(2, '0');

/** Mixed ISO forms that both readers accept, from a fixed seed so every run reads the same texts. */
function sampleTexts(): string[] {
  let seed = 0x2545f491;
  const next = (n: number) => {
    seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
    return seed % n;
  };
  const forms: ((d: string, t: string, ms: string, us: string) => string)[] = [
    (d, t) => `${d}T${t}Z`,
    (d, t, ms) => `${d}T${t}.${ms}Z`,
    (d, t, ms, us) => `${d}T${t}.${ms}${us}Z`,
    (d, t, ms) => `${d}T${t}.${ms}+10:00`,
    (d, t) => `${d}T${t}+1100`,
    (d, t) => `${d}T${t}-05:30`,
    (d, t) => `${d}T${t}+10`,
    (d, t) => `${d.replace(/-/g, '')}T${t.replace(/:/g, '')}Z`,
    (d, t) => `${d}T${t}`,
    (d) => d,
  ];
  const texts: string[] = [];
  for (let i = 0; i < COUNT; i++) {
    const date = `${2015 + next(20)}-${two(1 + next(12))}-${two(1 + next(28))}`;
    const time = `${two(next(24))}:${two(next(60))}:${two(next(60))}`;
    const ms = String(next(1000)).padStart(3, '0');
    const us = String(1 + next(999)).padStart(3, '0');
    texts.push(forms[i % forms.length]!(date, time, ms, us));
  }
  return texts;
}

function ours(texts: string[]): number {
  let length = 0;
  for (const text of texts) length += SydneyTime.parse(text)!.toString().length;
  return length;
}

function luxon(texts: string[]): number {
  let length = 0;
  for (const text of texts) length += DateTime.fromISO(text).setZone('Australia/Sydney').toISO()!.length;
  return length;
}

/** Texts per second of the best of several rounds (after one warm-up round). */
function throughput(run: (texts: string[]) => number, texts: string[]): number {
  run(texts);
  let best = Infinity;
  for (let r = 0; r < ROUNDS; r++) {
    const start = process.hrtime.bigint();
    run(texts);
    best = Math.min(best, Number(process.hrtime.bigint() - start) / 1e9);
  }
  return texts.length / best;
}

export default async function sydneyTimeBench(): Promise<void> {
  const texts = sampleTexts();
  // Both must read every text as the same instant, or the comparison means nothing.
  for (const text of texts) {
    const a = SydneyTime.parse(text)?.epochMilliseconds;
    const b = DateTime.fromISO(text).toMillis();
    if (a !== b) throw new Error(`Readers disagree on ${text}: ${a} vs ${b}`);
  }
  const oursPerSecond = throughput(ours, texts);
  const luxonPerSecond = throughput(luxon, texts);
  const format = (n: number) => Math.round(n).toLocaleString('en-US');
  console.log(`Sydney time, parse + format of ${COUNT.toLocaleString('en-US')} ISO texts of mixed forms`);
  console.log(`  ours:  ${format(oursPerSecond)} texts/s`);
  console.log(`  Luxon: ${format(luxonPerSecond)} texts/s`);
  console.log(`  ratio: ${(oursPerSecond / luxonPerSecond).toFixed(1)}x (goal >= 10x)`);
}
