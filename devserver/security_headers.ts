import type { FastifyInstance } from 'fastify';

/**
 * The policy the browser app runs under. Scripts come only from this origin (the export has no inline
 * script); styles may be inline because react-native-web writes its style sheet into <style> elements and
 * elements' style attributes; the simulated phone shows picked photos from blob: and data: URLs and may
 * read them back with fetch. Nothing may frame the app, and it talks only to the server that served it.
 */
export const APP_CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  "connect-src 'self' blob: data:",
  "media-src 'self' blob: data:",
  "worker-src 'self' blob:",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

const HEADERS: Record<string, string> = {
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'x-frame-options': 'DENY',
  'cross-origin-opener-policy': 'same-origin',
};

/** The headers every answer carries, for answers written outside the framework's hooks. */
export function securityHeaders(): Record<string, string> {
  return { ...HEADERS, 'content-security-policy': APP_CONTENT_SECURITY_POLICY };
}

/**
 * Adds the security headers to every answer: pages, files of the build, API answers and errors alike. A route
 * that sets a stricter policy of its own (served attachments) keeps it.
 */
export function installSecurityHeaders(app: FastifyInstance): void {
  app.addHook('onSend', async (_request, reply, payload) => {
    for (const [name, value] of Object.entries(HEADERS))
      if (!reply.hasHeader(name)) reply.header(name, value);
    if (!reply.hasHeader('content-security-policy'))
      reply.header('content-security-policy', APP_CONTENT_SECURITY_POLICY);
    return payload;
  });
}
