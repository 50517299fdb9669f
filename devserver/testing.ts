// Helpers for the server's own tests: an in-memory server on a settable clock, and request shortcuts.
import type { InjectOptions } from 'fastify';
import { buildServer, type Server, type ServerOptions } from './app';
import { API_BASE } from './faults';

/**
 * `time` is the very object the server's clock reads. Set `time.now` to move the clock; putting a
 * new object in `time` leaves the server on the old one.
 */
export interface TestServer extends Server {
  /** The clock the server reads; tests set it. */
  time: { now: number };
  /**
   * Adds `API_BASE` to the path unless it starts with "/public/", "/__" or "http", so
   * "/auth/password/set" gets the prefix and "/__control/state" does not.
   */
  call(method: 'GET' | 'POST' | 'PUT' | 'DELETE', path: string, options?: CallOptions): Promise<Answer>;
  /** Creates an account with a password through the sign-up route and returns its token. */
  signUp(email: string, password?: string): Promise<string>;
  /**
   * The path is given without "/__control". With no body, POST and PUT send "{}", while GET and
   * DELETE send nothing.
   */
  control(method: 'GET' | 'POST' | 'PUT' | 'DELETE', path: string, body?: unknown): Promise<Answer>;
}

export interface CallOptions {
  token?: string;
  /**
   * Sent as JSON, and ignored when `payload` is given.
   */
  body?: unknown;
  /**
   * Spread after the token's header, so an `authorization` given here replaces it.
   */
  headers?: Record<string, string>;
  payload?: string | Buffer;
  remoteAddress?: string;
}

export interface Answer {
  status: number;
  headers: Record<string, string | string[] | number | undefined>;
  raw: Buffer;
  /**
   * An empty object when the body does not parse as JSON. The cast checks nothing, so a parsed
   * array or number arrives as it is.
   */
  json: Record<string, unknown>;
}

export async function testServer(
  options: { dev?: boolean; start?: string } & Pick<
    ServerOptions,
    | 'publicOrigin'
    | 'tokenIdleMs'
    | 'assignSitesToNewAccounts'
    | 'warn'
    | 'reportFailure'
    | 'bodyDeadlines'
    | 'dataDir'
    | 'setAsideUploads'
    | 'connectionLimits'
    | 'walLimitBytes'
  > = {},
): Promise<TestServer> {
  // `start` must be a date `Date.parse` understands. It is taken out here with `dev`, and what
  // remains goes to `buildServer` unchanged.
  const { dev = true, start = '2025-07-01T00:00:00.000Z', ...rest } = options;
  const time = { now: Date.parse(start) };
  const server = await buildServer({ ...rest, dev, now: () => time.now });
  const send = async (request: InjectOptions): Promise<Answer> => {
    const response = await server.app.inject(request);
    let json: Record<string, unknown> = {};
    try {
      json = JSON.parse(response.body) as Record<string, unknown>;
    } catch {
      // not JSON; `raw` has the bytes
    }
    return { status: response.statusCode, headers: response.headers, raw: response.rawPayload, json };
  };
  const call: TestServer['call'] = (method, path, o = {}) =>
    send({
      method,
      url:
        path.startsWith('/public/') || path.startsWith('/__') || path.startsWith('http')
          ? path
          : `${API_BASE}${path}`,
      headers: { ...(o.token ? { authorization: `Bearer ${o.token}` } : {}), ...o.headers },
      ...(o.payload !== undefined
        ? { payload: o.payload }
        : o.body !== undefined
          ? { payload: o.body as object }
          : {}),
      ...(o.remoteAddress ? { remoteAddress: o.remoteAddress } : {}),
    });
  return {
    ...server,
    time,
    call,
    // Control calls are JSON-labelled like the browser tests' harness sends them; "{}" when there is no body.
    control: (method, path, body) =>
      call(
        method,
        `/__control${path}`,
        body === undefined ? (method === 'POST' || method === 'PUT' ? { body: {} } : {}) : { body },
      ),
    // Goes through `call`, so the real route creates the account, and the token fits
    // `CallOptions.token`. Every account signed up here reports the same device, "device-1".
    async signUp(email, password = 'secret123') {
      const answer = await call('POST', '/auth/password/set', {
        body: {
          email,
          password,
          password_confirmation: password,
          device_uuid: 'device-1',
          platform: 'android',
        },
      });
      // Stops at once with the server's own answer, rather than letting a test go on with an
      // undefined token.
      if (answer.status !== 200) throw new Error(`sign-up failed: ${answer.status} ${answer.raw.toString()}`);
      return answer.json.token as string;
    },
  };
}

/** A multipart/form-data body: text parts as strings, file parts as { filename, bytes }. */
export function multipart(parts: [string, string | { filename: string; bytes: Buffer }][]): {
  /**
   * The two fields fit `CallOptions`, so the result can be spread into a `call`. They belong
   * together, because the header names the boundary used in the payload.
   */
  payload: Buffer;
  headers: Record<string, string>;
} {
  // Fixed, so no part may contain this text, or the body would be split there.
  const boundary = '----corvane-test-boundary-7f3a';
  const chunks: Buffer[] = [];
  for (const [name, value] of parts) {
    chunks.push(Buffer.from(`--${boundary}\r\n`));
    if (typeof value === 'string') {
      chunks.push(Buffer.from(`Content-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`));
    } else {
      // The file's bytes are added as their own Buffer and never pass through a string, so binary
      // content survives. The name and file name are inserted without escaping.
      chunks.push(
        Buffer.from(
          `Content-Disposition: form-data; name="${name}"; filename="${value.filename}"\r\n` +
            'Content-Type: application/octet-stream\r\n\r\n',
        ),
        value.bytes,
        Buffer.from('\r\n'),
      );
    }
  }
  // The trailing "--" marks the end of the body; with no parts it is all that is sent.
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return {
    payload: Buffer.concat(chunks),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  };
}
