/**
 * A small reader of IANA time-zone source text ("Rule" and "Zone" lines as in the tzdata files) and a compiler
 * from those lines to offsets by instant. It runs with no help from the host. Hermes on Android does answer
 * `Intl` time-zone questions from the system's ICU (minSdk 24), but that data is as old as the phone's last
 * system update, and asking `Intl` is slower than compiled rules (bench/ compares with Luxon, which does); the
 * zone rules therefore travel with the app as text and are compiled here: the same offsets on every phone,
 * browser and test machine.
 *
 * Supported: Rule lines with FROM/TO years ("only", "max"), IN month names, ON as a day, "lastSun" or
 * "Sun>=N"/"Sun<=N" (any weekday), AT with the suffixes s (standard), u/g/z (universal) or w (wall); Zone lines
 * with continuation lines, RULES "-" or a rule name, UNTIL as year [month [day [time]]].
 */
import { civilFromDays, daysFromCivil, daysInMonth, MS_PER_DAY, weekdayOfDays } from './civil_calendar';

/** Offsets of one zone by instant. */
export interface ZoneOffsets {
  readonly name: string;
  /** Offset from UTC, in seconds, that the zone has at the instant `epochMs` (milliseconds since the epoch). */
  offsetSecondsAt(epochMs: number): number;
}

export type TimeZoneDatabase = ReadonlyMap<string, ZoneOffsets>;

/** Thrown for source text outside the supported forms. */
export class ZoneSourceError extends Error {
  override name = 'ZoneSourceError';
}

type TimeKind = 's' | 'u' | 'w';
interface TimeOfDay {
  seconds: number;
  kind: TimeKind;
}
type DaySpec =
  | { kind: 'fixed'; day: number }
  | { kind: 'last'; weekday: number }
  | { kind: 'onOrAfter'; weekday: number; day: number }
  | { kind: 'onOrBefore'; weekday: number; day: number };

interface RuleLine {
  from: number;
  to: number; // Infinity for "max"
  month: number;
  on: DaySpec;
  at: TimeOfDay;
  saveSeconds: number;
}

interface ZoneEra {
  stdSeconds: number;
  rules: string | null; // null for "-"
  until?: { year: number; month: number; on: DaySpec; at: TimeOfDay };
}

const MONTHS = ['jan', 'feb', 'mar', 'apr', 'may', 'jun', 'jul', 'aug', 'sep', 'oct', 'nov', 'dec'];
const WEEKDAYS = ['mon', 'tue', 'wed', 'thu', 'fri', 'sat', 'sun'];

// Fully compiled table up to this year; later years are computed on demand from the open-ended rules.
const TABLE_HORIZON_YEAR = 2200;

function fail(message: string): never {
  throw new ZoneSourceError(message);
}

function parseDuration(text: string): number {
  const m = /^(-)?(\d+)(?::(\d\d))?(?::(\d\d))?$/.exec(text);
  if (!m) fail(`Bad duration "${text}"`);
  const seconds = Number(m[2]) * 3600 + Number(m[3] ?? 0) * 60 + Number(m[4] ?? 0);
  return m[1] ? -seconds : seconds;
}

function parseTimeOfDay(text: string): TimeOfDay {
  const m = /^([\d:]+)([swugz]?)$/.exec(text);
  if (!m) fail(`Bad time "${text}"`);
  const suffix = m[2];
  const kind: TimeKind =
    suffix === 's' ? 's' : suffix === 'u' || suffix === 'g' || suffix === 'z' ? 'u' : 'w';
  return { seconds: parseDuration(m[1]!), kind };
}

function parseMonth(text: string): number {
  const i = MONTHS.indexOf(text.slice(0, 3).toLowerCase());
  if (i < 0) fail(`Bad month "${text}"`);
  return i + 1;
}

function parseWeekday(text: string): number {
  const i = WEEKDAYS.indexOf(text.slice(0, 3).toLowerCase());
  if (i < 0) fail(`Bad weekday "${text}"`);
  return i + 1;
}

function parseDaySpec(text: string): DaySpec {
  if (/^\d+$/.test(text)) return { kind: 'fixed', day: Number(text) };
  if (text.startsWith('last')) return { kind: 'last', weekday: parseWeekday(text.slice(4)) };
  const m = /^([A-Za-z]+)([<>]=)(\d+)$/.exec(text);
  if (!m) fail(`Bad day "${text}"`);
  const weekday = parseWeekday(m[1]!);
  const day = Number(m[3]);
  return m[2] === '>=' ? { kind: 'onOrAfter', weekday, day } : { kind: 'onOrBefore', weekday, day };
}

function parseYear(text: string): number {
  if (!/^-?\d+$/.test(text)) fail(`Bad year "${text}"`);
  return Number(text);
}

/** Day of the month that `spec` names in the given month. */
function dayOfMonth(spec: DaySpec, year: number, month: number): number {
  switch (spec.kind) {
    case 'fixed':
      return spec.day;
    case 'last': {
      const last = daysInMonth(year, month);
      const wd = weekdayOfDays(daysFromCivil(year, month, last));
      return last - ((wd - spec.weekday + 7) % 7);
    }
    case 'onOrAfter': {
      const wd = weekdayOfDays(daysFromCivil(year, month, spec.day));
      return spec.day + ((spec.weekday - wd + 7) % 7);
    }
    case 'onOrBefore': {
      const wd = weekdayOfDays(daysFromCivil(year, month, spec.day));
      return spec.day - ((wd - spec.weekday + 7) % 7);
    }
  }
}

/** Reads tzdata source text into its rules (by name) and zones (by name). */
function readSource(source: string): { rules: Map<string, RuleLine[]>; zones: Map<string, ZoneEra[]> } {
  const rules = new Map<string, RuleLine[]>();
  const zones = new Map<string, ZoneEra[]>();
  let openZone: ZoneEra[] | undefined; // a zone whose last line had an UNTIL, so a continuation line may follow
  const readEra = (fields: string[]): ZoneEra => {
    const [stdoff, ruleName, , ...until] = fields;
    if (stdoff === undefined || ruleName === undefined) fail(`Short zone line "${fields.join(' ')}"`);
    const era: ZoneEra = { stdSeconds: parseDuration(stdoff), rules: ruleName === '-' ? null : ruleName };
    if (until.length > 0) {
      era.until = {
        year: parseYear(until[0]!),
        month: until[1] === undefined ? 1 : parseMonth(until[1]),
        on: until[2] === undefined ? { kind: 'fixed', day: 1 } : parseDaySpec(until[2]),
        at: until[3] === undefined ? { seconds: 0, kind: 'w' } : parseTimeOfDay(until[3]),
      };
    }
    return era;
  };
  for (const rawLine of source.split('\n')) {
    const line = rawLine.replace(/#.*/, '');
    if (line.trim() === '') continue;
    const fields = line.trim().split(/\s+/);
    const continuation = /^\s/.test(line);
    if (continuation) {
      if (!openZone) fail(`Continuation line without a zone: "${line.trim()}"`);
      const era = readEra(fields);
      openZone.push(era);
      if (!era.until) openZone = undefined;
      continue;
    }
    openZone = undefined;
    const [keyword, name, ...rest] = fields;
    if (name === undefined) fail(`Short line "${line.trim()}"`);
    if (keyword === 'Rule') {
      const [from, to, , month, on, at, save] = rest;
      if (save === undefined) fail(`Short rule line "${line.trim()}"`);
      const fromYear = parseYear(from!);
      const rule: RuleLine = {
        from: fromYear,
        to: to === 'only' ? fromYear : to === 'max' ? Infinity : parseYear(to!),
        month: parseMonth(month!),
        on: parseDaySpec(on!),
        at: parseTimeOfDay(at!),
        saveSeconds: parseDuration(save),
      };
      const list = rules.get(name) ?? [];
      list.push(rule);
      rules.set(name, list);
    } else if (keyword === 'Zone') {
      const era = readEra(rest);
      const eras = [era];
      zones.set(name, eras);
      if (era.until) openZone = eras;
    } else {
      fail(`Unsupported line "${line.trim()}"`);
    }
  }
  return { rules, zones };
}

interface RuleEvent {
  localMs: number; // the rule's date and time as written, before the suffix is applied
  at: TimeOfDay;
  saveSeconds: number;
}

function ruleEventsInYears(rules: RuleLine[], fromYear: number, toYear: number): RuleEvent[] {
  const events: RuleEvent[] = [];
  for (const rule of rules) {
    const first = Math.max(rule.from, fromYear);
    const last = Math.min(rule.to, toYear);
    for (let y = first; y <= last; y++) {
      const day = dayOfMonth(rule.on, y, rule.month);
      const localMs = daysFromCivil(y, rule.month, day) * MS_PER_DAY + rule.at.seconds * 1000;
      events.push({ localMs, at: rule.at, saveSeconds: rule.saveSeconds });
    }
  }
  return events.sort((a, b) => a.localMs - b.localMs);
}

/** The UTC instant of a written time, given the standard offset and the saving in force just before it. */
function toUtcMs(localMs: number, at: TimeOfDay, stdSeconds: number, saveBefore: number): number {
  if (at.kind === 'u') return localMs;
  if (at.kind === 's') return localMs - stdSeconds * 1000;
  return localMs - (stdSeconds + saveBefore) * 1000;
}

/** Rule events as UTC instants, in order, each with the saving it brings in. */
function resolveEvents(events: RuleEvent[], stdSeconds: number, initialSave: number): [number, number][] {
  const out: [number, number][] = [];
  let save = initialSave;
  for (const e of events) {
    out.push([toUtcMs(e.localMs, e.at, stdSeconds, save), e.saveSeconds]);
    save = e.saveSeconds;
  }
  return out;
}

class CompiledZone implements ZoneOffsets {
  // Cache of the last interval found: most lookups in a run fall in the same few months.
  private hitFrom = 0;
  private hitTo = -1;
  private hitOffset = 0;
  private readonly tailYears = new Map<number, [number, number][]>();

  constructor(
    readonly name: string,
    private readonly ats: number[], // ascending UTC instants; ats[0] is -Infinity
    private readonly offsets: number[], // offset in force from ats[i] on, in seconds
    private readonly tableEndMs: number,
    private readonly tailStdSeconds: number,
    private readonly tailRules: RuleLine[],
  ) {}

  offsetSecondsAt(epochMs: number): number {
    if (epochMs >= this.hitFrom && epochMs < this.hitTo) return this.hitOffset;
    if (epochMs >= this.tableEndMs) return this.tailOffset(epochMs);
    const ats = this.ats;
    let lo = 0;
    let hi = ats.length - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (ats[mid]! <= epochMs) lo = mid;
      else hi = mid - 1;
    }
    this.hitFrom = ats[lo]!;
    this.hitTo = lo + 1 < ats.length ? ats[lo + 1]! : this.tableEndMs;
    this.hitOffset = this.offsets[lo]!;
    return this.hitOffset;
  }

  /** Past the table only the open-ended rules apply; each year's changes are computed once. */
  private tailOffset(epochMs: number): number {
    const std = this.tailStdSeconds;
    if (this.tailRules.length === 0) return this.offsets[this.offsets.length - 1]!;
    const date: [number, number, number] = [0, 0, 0];
    const year = civilFromDays(Math.floor((epochMs + std * 1000) / MS_PER_DAY), date)[0];
    const changes = this.tailYear(year);
    let offset = std + changes[changes.length - 1]![1]; // still the previous year's last saving
    for (const [at, save] of changes) if (at <= epochMs) offset = std + save;
    return offset;
  }

  private tailYear(year: number): [number, number][] {
    let changes = this.tailYears.get(year);
    if (!changes) {
      const events = ruleEventsInYears(this.tailRules, year, year);
      changes = resolveEvents(events, this.tailStdSeconds, events[events.length - 1]!.saveSeconds);
      this.tailYears.set(year, changes);
    }
    return changes;
  }
}

function compileZone(name: string, eras: ZoneEra[], rules: Map<string, RuleLine[]>): CompiledZone {
  const ats: number[] = [];
  const offsets: number[] = [];
  const push = (at: number, offset: number) => {
    if (offsets.length > 0 && offsets[offsets.length - 1] === offset) return;
    ats.push(at);
    offsets.push(offset);
  };
  const tableEndYear = TABLE_HORIZON_YEAR;
  let startMs = -Infinity;
  let last: ZoneEra | undefined;
  let lastRules: RuleLine[] = [];
  for (const era of eras) {
    last = era;
    const std = era.stdSeconds;
    const eraRules = era.rules === null ? [] : rules.get(era.rules);
    if (!eraRules) fail(`Zone ${name} names unknown rules "${era.rules}"`);
    lastRules = eraRules;
    const firstYear = eraRules.reduce((y, r) => Math.min(y, r.from), tableEndYear);
    const untilYear = era.until ? era.until.year : tableEndYear;
    const resolved = resolveEvents(ruleEventsInYears(eraRules, firstYear, untilYear), std, 0);

    let untilMs = Infinity;
    if (era.until) {
      const u = era.until;
      const localMs =
        daysFromCivil(u.year, u.month, dayOfMonth(u.on, u.year, u.month)) * MS_PER_DAY + u.at.seconds * 1000;
      const estimate = localMs - std * 1000;
      let saveThen = 0;
      for (const [at, save] of resolved) if (at < estimate) saveThen = save;
      untilMs = toUtcMs(localMs, u.at, std, saveThen);
    }
    let saveAtStart = 0;
    for (const [at, save] of resolved) if (at <= startMs) saveAtStart = save;
    push(startMs, std + saveAtStart);
    for (const [at, save] of resolved) if (at > startMs && at < untilMs) push(at, std + save);
    startMs = untilMs;
  }
  if (!last || last.until) fail(`Zone ${name} has no open-ended line`);
  const tailStd = last.stdSeconds;
  const tableEndMs = daysFromCivil(tableEndYear + 1, 1, 1) * MS_PER_DAY - tailStd * 1000;
  const tailRules = lastRules.filter((r) => r.to === Infinity);
  return new CompiledZone(name, ats, offsets, tableEndMs, tailStd, tailRules);
}

/** Reads and compiles tzdata source text into a map from zone name to its offsets. */
export function loadTimeZoneDatabase(source: string): TimeZoneDatabase {
  const { rules, zones } = readSource(source);
  const database = new Map<string, ZoneOffsets>();
  for (const [name, eras] of zones) database.set(name, compileZone(name, eras, rules));
  return database;
}
