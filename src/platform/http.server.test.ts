/** @jest-environment ./src/testing/node_fetch_environment.ts */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { useNodeFetch } from '../testing/node_fetch';
import {
  appHeaders,
  parseMultipart,
  startRecordingServer,
  type RecordedRequest,
  type RecordingServer,
} from '../testing/recording_server';
import { decodeBodyText, TextFormatError, sendHttp, setHttpTransport, type HttpResponse } from './http';
import { FileReadError } from './file_reader';

/**
 * One server answers for the whole file. A test that cares about the answer sets its own handler
 * first, then reads what arrived from server.requests.
 */
let server: RecordingServer;

beforeAll(async () => {
  server = await startRecordingServer();
});
afterAll(() => server.close());
beforeEach(() => {
  useNodeFetch();
  // Emptied in place, so the server goes on recording into the same array and a test can take the
  // first entry as its own request.
  server.requests.length = 0;
});
afterEach(() => setHttpTransport(undefined));

/**
 * The path is joined to the origin as it is, so it must start with a slash. Leaving out
 * timeoutCoversBody passes undefined, which leaves the choice to sendHttp's default.
 */
const get = (pathname: string, timeoutMs = 5000, timeoutCoversBody?: boolean): Promise<HttpResponse> =>
  sendHttp({ method: 'GET', url: server.origin + pathname, headers: [], timeoutMs, timeoutCoversBody });

async function rejection(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (e) {
    return e;
  }
  // Thrown outside the try: inside it, the catch would hand this error back as if it were the
  // expected failure.
  throw new Error('expected a failure');
}

describe('one exchange', () => {
  it('sends the method, headers in order and body bytes as given, and hands back status, headers and body', async () => {
    server.handle((_req, res) => {
      res.writeHead(201, { 'X-Trace': 'abc', 'Content-Type': 'application/json' });
      // 0xff can't occur in UTF-8, so a body that was turned into text and back on the way would
      // no longer match these four bytes.
      res.end(Buffer.from([0x7b, 0x7d, 0x00, 0xff]));
    });
    // The UTF-8 bytes of {"é"}, with é as the pair c3 a9.
    const body = Uint8Array.from([0x7b, 0x22, 0xc3, 0xa9, 0x22, 0x7d]);
    const response = await sendHttp({
      method: 'POST',
      url: `${server.origin}/public/api/mobile/x?period=week`,
      headers: [
        ['Authorization', 'Bearer t'],
        ['Content-Type', 'application/json'],
        ['Accept', 'application/json'],
      ],
      body,
      timeoutMs: 5000,
    });
    const [sent] = server.requests;
    expect(sent!.method).toBe('POST');
    expect(sent!.url).toBe('/public/api/mobile/x?period=week');
    // Names arrive in lower case, as fetch sends them, but in the order the caller gave.
    expect(appHeaders(sent!)).toEqual([
      ['authorization', 'Bearer t'],
      ['content-type', 'application/json'],
      ['accept', 'application/json'],
    ]);
    expect([...sent!.body]).toEqual([...body]);
    expect(response.status).toBe(201);
    expect(response.headers.get('x-trace')).toBe('abc');
    expect([...response.body]).toEqual([0x7b, 0x7d, 0x00, 0xff]);
  });

  it.each([301, 302, 307])(
    'hands back a %i as it is and does not follow it to another host',
    async (code) => {
      // A second server has another port and so another origin. Its empty request list below shows
      // that the Location header was not followed.
      const other = await startRecordingServer();
      server.handle((_req, res) => {
        res.writeHead(code, { Location: `${other.origin}/stolen` });
        res.end();
      });
      const response = await get('/moved');
      expect(response.status).toBe(code);
      expect(other.requests).toHaveLength(0);
      await other.close();
    },
  );
});

describe('time limit', () => {
  // Headers at once, the body 300 ms later.
  const slowBody = () =>
    server.handle((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      // The first write is what sends the headers, together with five bytes of the body, so the
      // client has a status well before the body ends.
      res.write('{"a":');
      setTimeout(() => res.end('1}'), 300);
    });

  it('covers reading the whole body by default', async () => {
    slowBody();
    // The 100 ms limit falls after the headers and before the end of the body at 300 ms, so the
    // failure can come from the body read alone.
    const error = await rejection(get('/slow', 100));
    // The limit is printed as hours, minutes and seconds with six decimals: 100 ms becomes
    // 0:00:00.100000.
    expect(String(error)).toBe('TimeoutException after 0:00:00.100000');
  });

  it('ends with the headers when asked to, and the body is read without a limit', async () => {
    slowBody();
    // Same 100 ms limit and same server as above; with false the body may arrive at 300 ms, and
    // its two pieces join to {"a":1}.
    const response = await get('/slow', 100, false);
    expect(decodeBodyText(response)).toBe('{"a":1}');
  });
});

describe('transport failures', () => {
  it('a closed port is a refused connection', async () => {
    // Listening on port 0 takes a free port from the system; once the probe is closed nothing
    // listens there, so connecting is refused.
    const probe = http.createServer();
    await new Promise<void>((r) => probe.listen(0, '127.0.0.1', r));
    const { port } = probe.address() as AddressInfo;
    await new Promise<void>((r) => probe.close(() => r()));
    const error = await rejection(
      sendHttp({ method: 'GET', url: `http://127.0.0.1:${port}/`, headers: [], timeoutMs: 5000 }),
    );
    expect(String(error)).toBe('SocketException: Connection refused');
  });

  it('a name that does not resolve is a failed host lookup', async () => {
    // The .invalid ending is reserved and does not resolve. The longer limit keeps a slow resolver
    // from ending in a timeout instead of the lookup error.
    const error = await rejection(
      sendHttp({ method: 'GET', url: 'http://no-such-host.invalid/', headers: [], timeoutMs: 10_000 }),
    );
    expect(String(error)).toBe("SocketException: Failed host lookup: 'no-such-host.invalid'");
  });

  it.each([
    [
      'before the answer',
      (req: RecordedRequest, res: http.ServerResponse) => {
        void req;
        // No status line has been sent, so it is the fetch call itself that rejects.
        res.socket?.destroy();
      },
    ],
    [
      'in the middle of the body',
      (_req: RecordedRequest, res: http.ServerResponse) => {
        // A hundred bytes are promised and eleven sent. The headers arrive normally, so the
        // failure comes up while the body is read, which must give the same kind of error as a
        // failed fetch.
        res.writeHead(200, { 'Content-Length': '100' });
        res.write('{"partial":');
        // The short delay lets the headers and the partial body go out before the socket is
        // destroyed.
        setTimeout(() => res.socket?.destroy(), 20);
      },
    ],
  ])('a connection dropped %s is a closed connection', async (_n, handler) => {
    server.handle(handler);
    const error = await rejection(get('/drop'));
    // The same drop can surface as a reset or as a closed socket, so both texts are accepted.
    expect(String(error)).toMatch(/^SocketException: Connection (closed|reset)$/);
  });
});

describe('body character sets', () => {
  // Each row holds the Content-Type, the raw bytes and the text they must give. Without a charset,
  // application/json is read as UTF-8 and other types, application/problem+json included, as
  // Latin-1; charsets outside the known ones, such as utf-16, also fall to Latin-1. So c3 ab is ë
  // in the first case and Ã« in the second. UTF-8 is strict: a surrogate (ed a0 80), an overlong
  // form (c0 af) and a cut-off sequence (e2 82) are errors.
  const cases: [string | undefined, number[], string | 'format error'][] = [
    ['application/json', [0x5a, 0x6f, 0xc3, 0xab], 'Zoë'],
    ['Application/JSON', [0xc3, 0xab], 'ë'],
    ['application/json; charset=utf-8', [0xf0, 0x9f, 0x98, 0x80], '😀'],
    ['application/json; charset="UTF-8"', [0xc3, 0xab], 'ë'],
    ['application/json; charset=utf8', [0xc3, 0xab], 'ë'],
    ['text/html; charset=csUTF8', [0xc3, 0xab], 'ë'],
    ['application/json; charset=utf-8', [0xc3, 0x28], 'format error'],
    ['application/json', [0xed, 0xa0, 0x80], 'format error'],
    ['application/json', [0xc0, 0xaf], 'format error'],
    ['application/json', [0xe2, 0x82], 'format error'],
    ['application/json; charset=us-ascii', [0x61, 0x62], 'ab'],
    ['application/json; charset=ASCII', [0x61, 0xe9], 'format error'],
    ['text/plain; charset=ANSI_X3.4-1968', [0x80], 'format error'],
    ['application/json; charset=iso-8859-1', [0xe9], 'é'],
    ['application/json; charset=latin1', [0xc3, 0xab], 'Ã«'],
    ['application/json; charset=ISO_8859-1', [0xe9], 'é'],
    ['application/json; charset=l1', [0xe9], 'é'],
    ['application/json; charset=CP819', [0xe9], 'é'],
    ['text/plain', [0x5a, 0x6f, 0xc3, 0xab], 'ZoÃ«'],
    ['text/html', [0xc3, 0x28], 'Ã('],
    [undefined, [0xc3, 0xab], 'Ã«'],
    ['application/json; charset=windows-1252', [0x80], '\u0080'],
    ['application/json; charset=utf-16', [0xc3, 0xab], 'Ã«'],
    ['application/problem+json', [0xc3, 0xab], 'Ã«'],
  ];

  it.each(cases)('Content-Type %p with bytes %p reads as %p', async (contentType, bytes, expected) => {
    server.handle((_req, res) => {
      // writeHead with an array keeps the header out entirely when there is none.
      res.writeHead(200, contentType ? [['Content-Type', contentType]] : []);
      res.end(Buffer.from(bytes));
    });
    const response = await get('/charset');
    if (expected === 'format error') {
      // decodeBodyText throws synchronously, so rejection() does not fit here. If nothing is
      // thrown, error stays undefined and the instance check fails.
      let error: unknown;
      try {
        decodeBodyText(response);
      } catch (e) {
        error = e;
      }
      expect(error).toBeInstanceOf(TextFormatError);
      expect(String(error)).toMatch(/^TextFormatError: /);
    } else {
      expect(decodeBodyText(response)).toBe(expected);
    }
  });
});

describe('multipart uploads', () => {
  let dir: string;
  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'upload-'));
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('sends text parts in order, then file parts with their names, content type and exact bytes', async () => {
    // Holds a line break followed by two dashes, as a multipart delimiter begins, along with a
    // zero byte and bytes that are not UTF-8; escaping or re-encoding would change it.
    const photo = Buffer.from([0xff, 0xd8, 0x0d, 0x0a, 0x2d, 0x2d, 0x00, 0x80, 0xff, 0xd9]);
    // Has a line that looks like a boundary inside the file. With latin1 each character becomes
    // one byte.
    const licence = Buffer.from('%PDF-1.4\r\n--boundary-like\r\n', 'latin1');
    fs.writeFileSync(path.join(dir, 'photo.jpg'), photo);
    fs.writeFileSync(path.join(dir, 'licence.pdf'), licence);
    await sendHttp({
      method: 'POST',
      url: `${server.origin}/upload`,
      headers: [
        ['Authorization', 'Bearer t'],
        ['Accept', 'application/json'],
      ],
      body: {
        textParts: [
          ['site_access_staff_name', 'Zoë "Z" Ng'],
          ['home_address', '1 Main St\r\nSydney'],
          ['empty', ''],
          ['remove_photo_id', '1'],
        ],
        fileParts: [
          {
            name: 'photo_id',
            fileName: 'Ausweis Zoë.jpg',
            path: path.join(dir, 'photo.jpg'),
            contentType: 'application/octet-stream',
          },
          {
            name: 'hrw_photo',
            fileName: 'licence.pdf',
            path: path.join(dir, 'licence.pdf'),
            contentType: 'application/octet-stream',
          },
        ],
      },
      timeoutMs: 5000,
    });
    const [sent] = server.requests;
    const headers = appHeaders(sent!);
    expect(headers.slice(0, 2)).toEqual([
      ['authorization', 'Bearer t'],
      ['accept', 'application/json'],
    ]);
    // The transport appends Content-Type after the caller's headers, because the boundary is known
    // once the body is encoded.
    expect(headers[2]![0]).toBe('content-type');
    expect(headers[2]![1]).toMatch(/^multipart\/form-data; boundary=[A-Za-z0-9-]+$/);
    expect(headers).toHaveLength(3);
    // Quotes, a line break inside a value and an empty value must come through unchanged, with the
    // text parts ahead of the files.
    expect(await parseMultipart(sent!)).toEqual([
      { name: 'site_access_staff_name', value: 'Zoë "Z" Ng' },
      { name: 'home_address', value: '1 Main St\r\nSydney' },
      { name: 'empty', value: '' },
      { name: 'remove_photo_id', value: '1' },
      {
        name: 'photo_id',
        fileName: 'Ausweis Zoë.jpg',
        contentType: 'application/octet-stream',
        bytes: photo,
      },
      { name: 'hrw_photo', fileName: 'licence.pdf', contentType: 'application/octet-stream', bytes: licence },
    ]);
  });

  it('a file that cannot be read fails before anything is sent', async () => {
    // gone.jpg is not created. The files are read before fetch is called and outside the
    // transport's error mapping, so the caller gets the FileReadError itself.
    const error = await rejection(
      sendHttp({
        method: 'POST',
        url: `${server.origin}/upload`,
        headers: [],
        body: {
          textParts: [['a', 'b']],
          fileParts: [
            {
              name: 'photo_id',
              fileName: 'x.jpg',
              path: path.join(dir, 'gone.jpg'),
              contentType: 'application/octet-stream',
            },
          ],
        },
        timeoutMs: 5000,
      }),
    );
    expect(error).toBeInstanceOf(FileReadError);
    expect(String(error)).toContain('gone.jpg');
    // The text part on its own must not go out either: one unreadable file stops the whole upload.
    expect(server.requests).toHaveLength(0);
  });
});
