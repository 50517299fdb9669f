/** Field name → messages, the shape clients read the first text of. */
export type FieldErrors = Record<string, string[]>;

/**
 * A failure answered to the client as `{ message, errors? }` with its status. Route code throws it; the app's
 * error handler turns it into the reply.
 */
export class HttpFailure extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly errors?: FieldErrors,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }

  body(): { message: string; errors?: FieldErrors } {
    return this.errors ? { message: this.message, errors: this.errors } : { message: this.message };
  }
}

/** A 422 carrying one message for one field. */
export function invalid(field: string, message: string): HttpFailure {
  return new HttpFailure(422, message, { [field]: [message] });
}

/** Collects field problems and throws them together as one 422. */
export class Problems {
  private readonly errors: FieldErrors = {};

  add(field: string, message: string): void {
    (this.errors[field] ??= []).push(message);
  }

  has(field: string): boolean {
    return field in this.errors;
  }

  throwIfAny(): void {
    const first = Object.values(this.errors)[0];
    if (first) throw new HttpFailure(422, first[0]!, this.errors);
  }
}

export type JsonObject = Record<string, unknown>;

/** The parsed JSON body as an object; anything else is a 400. */
export function jsonObject(body: unknown): JsonObject {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new HttpFailure(400, 'The request body must be a JSON object.');
  }
  return body as JsonObject;
}

/** A string value, trimmed; undefined when absent, null or not a string. */
export function optionalText(body: JsonObject, key: string): string | undefined {
  const value = body[key];
  return typeof value === 'string' ? value.trim() : undefined;
}

/** A finite JSON number; undefined otherwise. */
export function optionalNumber(body: JsonObject, key: string): number | undefined {
  const value = body[key];
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

/** Epoch milliseconds as ISO 8601 UTC with milliseconds and "Z". */
export function isoTime(ms: number): string {
  return new Date(ms).toISOString();
}

/** True when year, month (1 to 12) and day name a day of the Gregorian calendar ("2025-02-30" does not). */
export function isCalendarDate(year: number, month: number, day: number): boolean {
  const date = new Date(Date.UTC(2000, month - 1, day));
  date.setUTCFullYear(year, month - 1, day); // unlike Date.UTC, keeps years 0 to 99 as they are
  return date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
}

const ISO_WITH_ZONE =
  /^(?<y>\d{4})-(?<mo>\d{2})-(?<d>\d{2})T(?<h>\d{2}):(?<mi>\d{2})(?::(?<s>\d{2})(\.\d{1,9})?)?(Z|[+-](?<oh>\d{2}):?(?<om>\d{2}))$/;

/**
 * Epoch milliseconds of an ISO 8601 date-time that names its zone ("Z" or an offset); undefined otherwise.
 * Only real calendar dates and clock times count: "2025-02-30" or "24:00" are refused, not rolled over.
 */
export function parseIsoTime(value: unknown): number | undefined {
  if (typeof value !== 'string') return undefined;
  const fields = ISO_WITH_ZONE.exec(value)?.groups;
  if (!fields) return undefined;
  const n = (name: string) => Number(fields[name] ?? 0);
  if (
    !isCalendarDate(n('y'), n('mo'), n('d')) ||
    n('h') > 23 ||
    n('mi') > 59 ||
    n('s') > 59 ||
    n('oh') > 23 ||
    n('om') > 59
  ) {
    return undefined;
  }
  // Date.parse takes at most milliseconds; cut longer fractions so microsecond texts parse too.
  const trimmed = value.replace(/(\.\d{3})\d+/, '$1').replace(/([+-]\d{2})(\d{2})$/, '$1:$2');
  const ms = Date.parse(trimmed);
  return Number.isNaN(ms) ? undefined : ms;
}
