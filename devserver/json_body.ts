import type { FastifyInstance } from 'fastify';
import { HttpFailure } from './replies';

export const PROTOTYPE_KEY_MESSAGE =
  'The request body holds the key "__proto__" (or "constructor" with "prototype"), which is refused.';

/**
 * True when a parsed value holds a key that would reach an object's prototype once merged into another
 * object: "__proto__", or "constructor" holding "prototype".
 */
export function holdsPrototypeKey(value: unknown): boolean {
  const pending: unknown[] = [value];
  while (pending.length > 0) {
    const item = pending.pop();
    if (typeof item !== 'object' || item === null) continue;
    const keys = Object.keys(item);
    if (keys.includes('__proto__')) return true;
    const record = item as Record<string, unknown>;
    const ctor: unknown = keys.includes('constructor') ? record.constructor : undefined;
    if (typeof ctor === 'object' && ctor !== null && Object.keys(ctor).includes('prototype')) return true;
    for (const key of keys) pending.push(record[key]);
  }
  return false;
}

const STRICT_UTF8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/**
 * Parses JSON bodies, telling apart a body that is not JSON from valid JSON holding a refused key (the
 * framework's parser answers both as "not valid JSON").
 */
export function installJsonBodies(app: FastifyInstance): void {
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (request, body, done) => {
    const charset = /;\s*charset\s*=\s*"?([^";\s]+)/i.exec(request.headers['content-type'] ?? '')?.[1];
    if (charset !== undefined && !/^utf-?8$/i.test(charset))
      return done(new HttpFailure(415, 'JSON bodies are read as UTF-8 only; send charset=utf-8 or none.'));
    let text: string;
    try {
      // Bytes that are not UTF-8 would otherwise become U+FFFD, so that different bytes read as one text.
      text = STRICT_UTF8.decode(body as Buffer).replace(/^\uFEFF/, '');
    } catch {
      return done(new HttpFailure(400, 'The request body is not valid UTF-8.'));
    }
    if (text.trim() === '')
      return done(new HttpFailure(400, 'The request body is empty; a JSON object was expected.'));
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      return done(new HttpFailure(400, 'The request body is not valid JSON.'));
    }
    if (holdsPrototypeKey(value)) return done(new HttpFailure(400, PROTOTYPE_KEY_MESSAGE));
    done(null, value);
  });
}
