/**
 * Transport failures of one HTTP exchange. Their text forms carry the phrases the backend clients word their
 * messages by ("failed host lookup", "network is unreachable", "connection refused", "timeout", "handshake",
 * "clientexception"; the screens look for "SocketException" and "TimeoutException" as written), which is why
 * some `name`s differ from their class's; they never hold request headers, so no token can leak through them.
 */
export abstract class HttpTransportError extends Error {
  override toString(): string {
    return `${this.name}: ${this.message}`;
  }
}

/** The connection could not be made or was lost: name lookup, no network, refused, reset or closed. */
export class SocketError extends HttpTransportError {
  constructor(message: string) {
    super(message);
    this.name = 'SocketException';
  }
  static hostLookup(host: string): SocketError {
    return new SocketError(`Failed host lookup: '${host}'`);
  }
  static unreachable(): SocketError {
    return new SocketError('Network is unreachable');
  }
  static refused(): SocketError {
    return new SocketError('Connection refused');
  }
  static reset(): SocketError {
    return new SocketError('Connection reset');
  }
  static closed(): SocketError {
    return new SocketError('Connection closed');
  }
}

/** The exchange did not finish within its time limit. */
export class HttpTimeoutError extends HttpTransportError {
  constructor(readonly timeoutMs: number) {
    super(`after ${durationText(timeoutMs)}`);
    this.name = 'TimeoutException';
  }
  override toString(): string {
    return `TimeoutException ${this.message}`;
  }
}

/** The TLS handshake failed (certificate or protocol). */
export class TlsError extends HttpTransportError {
  constructor(detail: string) {
    super(`Handshake error in client (${detail})`);
    this.name = 'TlsError';
  }
}

/** Any other failure of the HTTP client itself. */
export class HttpClientError extends HttpTransportError {
  constructor(message: string) {
    super(message);
    this.name = 'ClientException';
  }
}

/** "0:00:22.000000": hours, minutes, seconds and microseconds. */
export function durationText(ms: number): string {
  const micros = Math.round(ms * 1000);
  const h = Math.floor(micros / 3_600_000_000);
  const m = Math.floor(micros / 60_000_000) % 60;
  const s = Math.floor(micros / 1_000_000) % 60;
  const us = micros % 1_000_000;
  return `${h}:${String(m).padStart(2, '0')}:${String(s).padStart(2, '0')}.${String(us).padStart(6, '0')}`;
}
