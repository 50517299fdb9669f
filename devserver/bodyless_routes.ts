import type { FastifyInstance } from 'fastify';

/** Route options of a route that takes no body: whatever a request sends, and however it labels it, is dropped. */
export const TAKES_NO_BODY = { config: { takesNoBody: true } };

// A label no client sends; its parser reads the body (within the body limit) and drops it.
const DROPPED = 'application/x-corvane-dropped-body';

/**
 * A client may label an empty body as JSON (or send one it does not need): on a route that reads no body
 * that must not become a 400 that leaves, say, a token working after its logout. The label is swapped before
 * the framework picks a parser.
 */
export function installBodylessRoutes(app: FastifyInstance): void {
  app.addContentTypeParser(DROPPED, { parseAs: 'buffer' }, (_request, _body, done) => done(null, undefined));
  app.addHook('onRequest', async (request) => {
    const config = request.routeOptions.config as { takesNoBody?: boolean };
    if (config.takesNoBody && request.raw.headers['content-type'] !== undefined)
      request.raw.headers['content-type'] = DROPPED;
  });
}
