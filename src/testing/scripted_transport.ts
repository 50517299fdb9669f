/**
 * A scripted HTTP transport for tests: each request takes the next step of the script. A step answers (status,
 * body, headers; optionally a body that arrives `bodyDelayMs` after the headers, or never for Infinity), fails
 * with an error, or never answers ('hang', so the caller's time limit decides). Every request is
 * recorded with the fake-clock time it was sent at.
 */
import { encodeUtf8, setHttpTransport, type HttpRequest, type TransportResponse } from '../platform/http';

export type ScriptStep =
  | { status: number; body?: string; headers?: Record<string, string>; bodyDelayMs?: number }
  | { error: unknown }
  | 'hang';

export interface SentRequest {
  request: HttpRequest;
  at: number;
}

/** A JSON answer step. */
export function answer(status: number, body = '', contentType = 'application/json'): ScriptStep {
  return { status, body, headers: { 'content-type': contentType } };
}

export function scriptTransport(steps: ScriptStep[]): { sent: SentRequest[] } {
  const sent: SentRequest[] = [];
  const queue = [...steps];
  setHttpTransport(async (request, signal) => {
    sent.push({ request, at: Date.now() });
    const step = queue.shift();
    if (step === undefined) throw new Error(`Unscripted request ${request.method} ${request.url}`);
    if (step === 'hang') {
      return new Promise<TransportResponse>((_, reject) =>
        signal.addEventListener('abort', () => reject(new Error('aborted'))),
      );
    }
    if ('error' in step) throw step.error;
    const bytes = encodeUtf8(step.body ?? '');
    return {
      status: step.status,
      headers: new Map(Object.entries(step.headers ?? {})),
      body:
        step.bodyDelayMs === undefined
          ? bytes
          : () =>
              new Promise<Uint8Array>((resolve) => {
                // An infinite delay is a body that never finishes.
                if (Number.isFinite(step.bodyDelayMs)) setTimeout(() => resolve(bytes), step.bodyDelayMs);
              }),
    };
  });
  return { sent };
}
