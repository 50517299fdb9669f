import fastifyStatic from '@fastify/static';
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';

/**
 * Serves the browser build at "/". Paths that name no file get index.html, so the app's own routes survive a
 * reload; the build is read at request time, so a rebuild shows up without a restart.
 */
// A content hash in the name: "index-<hash>.js", "icon.<hash>.png", "icon.<hash>@2x.png".
const HASHED_NAME = /[.-][0-9a-f]{16,}(@\d+(\.\d+)?x)?\.[a-z0-9]+$/i;

/**
 * Files whose name carries their content hash never change under that name: browsers may keep them for a
 * year without asking again. Everything else (the page, unhashed files) is checked with the server each time.
 */
export function cacheControlFor(file: string): string {
  return HASHED_NAME.test(path.basename(file)) && !file.endsWith('.html')
    ? 'public, max-age=31536000, immutable'
    : 'no-cache';
}

export async function registerStaticSite(app: FastifyInstance, distDir: string): Promise<void> {
  await app.register(fastifyStatic, {
    root: path.resolve(distDir),
    prefix: '/',
    wildcard: true,
    index: ['index.html'],
    // The headers below are the whole cache policy; the plugin's own max-age would be added to them.
    cacheControl: false,
    setHeaders: (reply, file) => {
      reply.header('cache-control', cacheControlFor(file));
    },
  });
}

export function sendAppPage(distDir: string, reply: FastifyReply): FastifyReply {
  let page: Buffer;
  try {
    page = fs.readFileSync(path.join(distDir, 'index.html'));
  } catch {
    return reply
      .code(503)
      .type('text/plain; charset=utf-8')
      .send('The browser build is missing: run "npm run build:web" (or start with "npm start").');
  }
  return reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(page);
}
