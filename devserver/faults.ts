import { HttpFailure } from './replies';
import { compressAhead } from './compression';

export const API_BASE = '/public/api/mobile';

/** One scripted answer to one request of a route. */
export type ScriptStep =
  | {
      status: number;
      body?: unknown;
      /** Raw body bytes, for answers that are not valid text. */
      bodyBase64?: string;
      headers?: Record<string, string>;
      delayMs?: number;
    }
  /** Wait, then answer as the server normally would. */
  | { delayMs: number }
  /** Close the connection without answering (after an optional wait). */
  | { drop: true; delayMs?: number };

/** A path as given to the script endpoint: one not under the API base is taken relative to it. */
export function scriptPath(path: string): string {
  const bare = path.split('?')[0]!;
  return bare.startsWith(`${API_BASE}/`) ? bare : `${API_BASE}${bare.startsWith('/') ? '' : '/'}${bare}`;
}

export function routeKey(method: string, path: string): string {
  return `${method.toUpperCase()} ${path}`;
}

function readStep(raw: unknown, index: number): ScriptStep & { times?: number } {
  const fail = (why: string) => new HttpFailure(400, `Step ${index + 1}: ${why}`);
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) throw fail('must be an object.');
  const step = raw as Record<string, unknown>;
  const delayMs = step.delayMs;
  if (
    delayMs !== undefined &&
    !(Number.isInteger(delayMs) && (delayMs as number) >= 0 && (delayMs as number) <= 600_000)
  ) {
    throw fail('delayMs must be a whole number of milliseconds up to 600000.');
  }
  const times = step.times;
  if (
    times !== undefined &&
    !(Number.isInteger(times) && (times as number) >= 1 && (times as number) <= 1000)
  ) {
    throw fail('times must be a whole number from 1 to 1000.');
  }
  if (step.drop === true)
    return { drop: true, delayMs: delayMs as number | undefined, times: times as number | undefined };
  if (step.status !== undefined) {
    if (!Number.isInteger(step.status) || (step.status as number) < 100 || (step.status as number) > 599) {
      throw fail('status must be an HTTP status from 100 to 599.');
    }
    const headers = step.headers;
    if (
      headers !== undefined &&
      (typeof headers !== 'object' ||
        headers === null ||
        Object.values(headers).some((v) => typeof v !== 'string'))
    ) {
      throw fail('headers must map names to texts.');
    }
    if (step.bodyBase64 !== undefined && typeof step.bodyBase64 !== 'string')
      throw fail('bodyBase64 must be a text.');
    return {
      status: step.status as number,
      body: step.body,
      bodyBase64: step.bodyBase64 as string | undefined,
      headers: headers as Record<string, string> | undefined,
      delayMs: delayMs as number | undefined,
      times: times as number | undefined,
    };
  }
  if (delayMs !== undefined) return { delayMs: delayMs as number, times: times as number | undefined };
  throw fail('give a status, delayMs or drop.');
}

/** Scripted answers per route (method and path without query), each used once, in order. */
export class FaultScripts {
  private readonly routes = new Map<string, ScriptStep[]>();
  /**
   * The JSON bytes of each step's body that is not a text, written (and compressed) once when the step is
   * scripted rather than while the app waits for the answer.
   */
  private readonly bodyBytes = new WeakMap<ScriptStep, Buffer>();

  /** Appends steps for a route; `times` repeats a step. Throws a 400 failure for a malformed step. */
  add(method: string, path: string, rawSteps: unknown): void {
    if (!Array.isArray(rawSteps) || rawSteps.length === 0)
      throw new HttpFailure(400, 'steps must be a non-empty list.');
    const steps = rawSteps.map(readStep).flatMap(({ times, ...step }) => {
      if ('body' in step && step.body !== undefined && typeof step.body !== 'string') {
        const bytes = Buffer.from(JSON.stringify(step.body));
        compressAhead(bytes);
        this.bodyBytes.set(step, bytes);
      }
      return Array<ScriptStep>(times ?? 1).fill(step);
    });
    const key = routeKey(method, scriptPath(path));
    this.routes.set(key, [...(this.routes.get(key) ?? []), ...steps]);
  }

  take(method: string, path: string): ScriptStep | undefined {
    const key = routeKey(method, path);
    const steps = this.routes.get(key);
    const step = steps?.shift();
    if (steps && steps.length === 0) this.routes.delete(key);
    return step;
  }

  /** The JSON bytes to send for a taken step's body that is not a text. */
  jsonBody(step: ScriptStep & { body?: unknown }): Buffer {
    return this.bodyBytes.get(step) ?? Buffer.from(JSON.stringify(step.body));
  }

  pending(): Record<string, ScriptStep[]> {
    return Object.fromEntries(this.routes);
  }

  clear(): void {
    this.routes.clear();
  }
}

export interface LoggedRequest {
  method: string;
  path: string;
  query: string;
  status: number;
  /** "served" normally, "scripted" by a step's answer, "dropped" when the connection was closed unanswered */
  outcome: 'served' | 'scripted' | 'dropped';
  at: string;
}

/** The most recent API requests, for tests to check what the app sent. */
export class RequestLog {
  private entries: LoggedRequest[] = [];

  constructor(private readonly limit = 5000) {}

  add(entry: LoggedRequest): void {
    this.entries.push(entry);
    if (this.entries.length > this.limit) this.entries.splice(0, this.entries.length - this.limit);
  }

  list(filter?: { method?: string; path?: string }): LoggedRequest[] {
    const path = filter?.path === undefined ? undefined : scriptPath(filter.path);
    return this.entries.filter(
      (e) =>
        (!filter?.method || e.method === filter.method.toUpperCase()) &&
        (path === undefined || e.path === path),
    );
  }

  clear(): void {
    this.entries = [];
  }
}
