/** What one answer of the event endpoint means for the event that was sent. */
export type AnswerKind = 'delivered' | 'refused' | 'unauthorized' | 'retry';

/** Statuses by which the backend refuses one event for good (its content, not the moment). */
const REFUSALS = new Set([400, 409, 413, 422]);

function jsonValueOf(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

const isObject = (v: unknown): boolean => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * Delivered only on a 2xx whose body is a JSON object: a captive portal's 200 page, a 204 or a followed
 * redirect prove nothing reached the backend. A refusal needs a JSON body too, since a proxy's error page
 * says nothing about the event. Everything else but a 401 is a failure worth retrying.
 */
export function classifyAnswer(status: number, body: string, redirected = false): AnswerKind {
  if (redirected) return 'retry';
  const json = jsonValueOf(body);
  if (status >= 200 && status < 300) return isObject(json) ? 'delivered' : 'retry';
  if (status === 401) return 'unauthorized';
  if (REFUSALS.has(status) && json !== undefined) return 'refused';
  return 'retry';
}
