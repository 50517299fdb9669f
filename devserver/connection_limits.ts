import type { Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

export interface ConnectionLimits {
  /** A connection must complete a request's headers within this long of opening (or of its last answer). */
  headersMs: number;
  /** Connections held at once, in all and from one client address. */
  maxConnections: number;
  maxPerAddress: number;
  /**
   * Answers a connection may have waiting to be sent: past `pauseAt` the server stops reading it until the
   * client takes them; past `dropAt` (only a client that sends without ever reading gets there) it is closed.
   */
  pauseAt: number;
  dropAt: number;
  /** A connection paused for its unsent answers that takes none of them for this long is closed. */
  unreadMs: number;
}

export const DEFAULT_CONNECTION_LIMITS: ConnectionLimits = {
  headersMs: 10_000,
  maxConnections: 8_192,
  maxPerAddress: 512,
  pauseAt: 16,
  dropAt: 128,
  unreadMs: 30_000,
};

/** Options for Node's HTTP server: the headers deadline, checked often enough to hold to it. */
export function httpServerOptions(limits: ConnectionLimits): {
  headersTimeout: number;
  connectionsCheckingInterval: number;
} {
  return {
    headersTimeout: limits.headersMs,
    connectionsCheckingInterval: Math.max(50, Math.min(1000, Math.floor(limits.headersMs / 4))),
  };
}

/**
 * Bounds what connections can hold. Idle ones (no byte, half a header line) are closed by Node's headers
 * deadline and the keep-alive time, both set from `headersMs`; this adds the caps on connections, in all
 * and per address (a connection beyond one is closed at once), and the bound on unsent answers of one
 * connection, so pipelined requests whose answers are never read cannot grow the server's memory (nor hold
 * the connection for ever).
 */
export function installConnectionLimits(server: Server, limits: ConnectionLimits): void {
  server.maxConnections = limits.maxConnections;
  server.keepAliveTimeout = limits.headersMs;
  const perAddress = new Map<string, number>();
  const unsent = new WeakMap<Socket, number>();
  const stalled = new WeakMap<Socket, NodeJS.Timeout>();

  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const count = (perAddress.get(address) ?? 0) + 1;
    if (count > limits.maxPerAddress) {
      socket.destroy();
      return;
    }
    perAddress.set(address, count);
    socket.once('close', () => {
      const left = (perAddress.get(address) ?? 1) - 1;
      if (left <= 0) perAddress.delete(address);
      else perAddress.set(address, left);
    });
  });

  server.on('request', (request: { socket: Socket }, response: ServerResponse) => {
    const socket = request.socket;
    const waiting = (unsent.get(socket) ?? 0) + 1;
    unsent.set(socket, waiting);
    if (waiting > limits.dropAt) {
      socket.destroy();
      return;
    }
    if (waiting > limits.pauseAt && !stalled.has(socket)) {
      socket.pause();
      const timer = setTimeout(() => socket.destroy(), limits.unreadMs);
      timer.unref();
      stalled.set(socket, timer);
      socket.once('close', () => clearTimeout(timer));
    }
    let counted = true;
    const sent = () => {
      if (!counted) return;
      counted = false;
      const left = (unsent.get(socket) ?? 1) - 1;
      unsent.set(socket, left);
      const timer = stalled.get(socket);
      if (timer !== undefined && left <= limits.pauseAt / 2) {
        clearTimeout(timer);
        stalled.delete(socket);
        socket.resume();
      }
    };
    response.once('finish', sent);
    response.once('close', sent);
  });
}
