import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Socket } from 'node:net';

export interface BodyDeadlines {
  /** A request body that sends nothing for this long is cut off. */
  idleMs: number;
  /** A request body not complete this long after its headers arrived is cut off. */
  totalMs: number;
}

export const DEFAULT_BODY_DEADLINES: BodyDeadlines = { idleMs: 30_000, totalMs: 10 * 60_000 };

/**
 * Bounds how long a request body may take. A client that sends its headers and the start of a body and then
 * goes silent would otherwise hold its connection, and an upload's open file, for ever. Once the body is
 * complete the deadlines no longer apply: a slow answer (a scripted delay) is the server's own business.
 *
 * A cut-off request gets a 408 if nothing was answered yet, and its connection is closed; closing it fails
 * the body's stream, so a route reading an upload stops and removes what it wrote.
 */
export function installBodyDeadlines(app: FastifyInstance, deadlines: BodyDeadlines): void {
  app.addHook('onRequest', (request, reply, done) => {
    // Injected requests (the server's own tests) have no connection to watch.
    if (!(request.raw.socket instanceof Socket)) return done();
    const response = reply.raw;
    const cut = (message: string) => {
      if (request.raw.complete || response.writableEnded) return;
      stop();
      cutOff(request, reply, message);
    };
    // ServerResponse.setTimeout watches the socket for silence; its listener answers the timeout, so Node
    // itself does not close a connection whose body is complete but whose answer is still being made.
    const onIdle = () => {
      if (request.raw.complete) response.setTimeout(0);
      else cut(`Nothing of the request arrived for ${seconds(deadlines.idleMs)}; it was cut off.`);
    };
    response.setTimeout(deadlines.idleMs, onIdle);
    const total = setTimeout(
      () => cut(`The request was not complete within ${seconds(deadlines.totalMs)}; it was cut off.`),
      deadlines.totalMs,
    );
    const stop = () => {
      clearTimeout(total);
      response.off('timeout', onIdle);
    };
    response.once('close', stop);
    done();
  });
  // An answer given before the body was read (a refusal) closes the connection, so a client that goes on
  // sending, or stalls, holds no socket after it.
  app.addHook('onSend', async (request, reply, payload) => {
    if (request.raw.socket instanceof Socket && !request.raw.complete) reply.header('connection', 'close');
    return payload;
  });
}

function seconds(ms: number): string {
  const value = ms / 1000;
  return `${value} second${value === 1 ? '' : 's'}`;
}

function cutOff(request: FastifyRequest, reply: FastifyReply, message: string): void {
  const response = reply.raw;
  const socket = request.raw.socket;
  request.log.warn({ url: request.url }, message);
  // Failing the body's stream stops a route reading it at once (an upload removes its file); the request is
  // no longer tied to the connection once answered, so it is failed itself, then the connection closed.
  const raw = request.raw;
  raw.on('error', () => undefined); // the failure below is expected; nobody may be listening
  const close = () => {
    raw.destroy(new Error(message));
    socket.destroy();
  };
  if (response.headersSent) return close();
  reply.hijack(); // the route still waiting on the body must not answer a second time
  const body = JSON.stringify({ message });
  response.writeHead(408, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(body),
    connection: 'close',
  });
  response.end(body, close);
  // A client that reads nothing cannot hold the socket open by leaving the answer unread.
  setTimeout(close, 1000).unref();
}
