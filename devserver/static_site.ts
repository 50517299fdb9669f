import fastifyStatic from '@fastify/static';
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';

/**
 * Serves the browser build at "/". Paths that name no file get index.html, so the app's own routes survive a
 * reload; the build is read at request time, so a rebuild shows up without a restart.
 */
export async function registerStaticSite(app: FastifyInstance, distDir: string): Promise<void> {
  await app.register(fastifyStatic, {
    root: path.resolve(distDir),
    prefix: '/',
    wildcard: true,
    index: ['index.html'],
    // The bundle's file names carry a content hash; only the page itself must be fetched anew.
    setHeaders: (reply, file) => {
      if (file.endsWith('.html')) reply.header('cache-control', 'no-cache');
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
