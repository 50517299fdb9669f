/**
 * What many stalled uploads do to the server: one signed-in account opens --uploads profile updates (10,500 by
 * default) that send their headers and the first 32 KiB of a file part, then go silent. Each run starts a
 * fresh server in its own process and follows it from the outside: its open descriptors (sockets and upload
 * files, from /proc), the answers the stalled requests get and when their connections close, and whether
 * another client's request is still answered while they stall.
 *
 *   npx tsx bench/measure/stalled_uploads.ts [--before <git revision>] [--uploads <n>] [--watch-seconds <n>]
 *
 * With --before, the server code of that revision is measured too, in the same run (before first).
 */
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { exportRevision, median, ROOT, startServerChild } from './revision';
import { multipart } from '../../devserver/testing';

/** Runs in the child: a fresh in-memory server of the checkout at `root`, its port printed as one JSON line. */
async function serve(root: string): Promise<void> {
  // The code comes from `root`, which may be an exported earlier revision, while the types are
  // always those of this checkout.
  const { buildServer } = (await import(
    path.join(root, 'devserver', 'app.ts')
  )) as typeof import('../../devserver/app');
  const { app } = await buildServer({ dev: true });
  // Port 0 lets the system pick a free port. The backlog is raised because `measure` opens
  // connections in bursts of 500 without waiting for any of them to be accepted.
  await app.listen({ port: 0, host: '127.0.0.1', backlog: 4096 });
  // `startServerChild` in the parent waits for this line, so it is printed only once the server is
  // listening.
  process.stdout.write(`${JSON.stringify({ port: (app.server.address() as { port: number }).port })}\n`);
}

/**
 * Counts what a process holds open by reading the links under /proc, so it works on Linux only.
 * `total` also includes descriptors that are neither sockets nor upload files, so it can exceed
 * the sum of the other two.
 */
function descriptors(pid: number): { sockets: number; uploads: number; total: number } {
  let sockets = 0;
  let uploads = 0;
  let total = 0;
  for (const fd of fs.readdirSync(`/proc/${pid}/fd`)) {
    let target: string;
    try {
      target = fs.readlinkSync(`/proc/${pid}/fd/${fd}`);
    } catch {
      continue; // closed while listing
    }
    total++;
    // A socket's link reads like `socket:[12345]`; an upload file is recognised by a piece of its
    // path.
    if (target.startsWith('socket:')) sockets++;
    else if (target.includes('corvane-uploads-')) uploads++;
  }
  return { sockets, uploads, total };
}

function openFileLimit(pid: number): string {
  const line = fs
    .readFileSync(`/proc/${pid}/limits`, 'utf8')
    .split('\n')
    .find((l) => l.startsWith('Max open files'));
  // Columns are separated by two or more spaces, while the name "Max open files" has single ones.
  // Splitting on runs of two or more therefore leaves the soft limit at index 1.
  return line?.split(/\s{2,}/)[1] ?? '?';
}

async function json(url: string, method: string, body: unknown): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      url,
      { method, headers: { 'content-type': 'application/json' } },
      (response) => {
        let text = '';
        response.on('data', (chunk: Buffer) => (text += chunk.toString()));
        response.on('end', () => resolve(JSON.parse(text) as Record<string, unknown>));
      },
    );
    request.on('error', reject);
    request.end(JSON.stringify(body));
  });
}

/** Another client's small request: its time, or undefined without an answer within the wait. */
function probe(url: string, waitMs: number): Promise<number | undefined> {
  // Any status counts as an answer. `agent: false` forces a new connection, so the probe also
  // shows whether the server still accepts one.
  const started = performance.now();
  return new Promise((resolve) => {
    const request = http.request(
      `${url}/public/api/mobile/auth/account-status`,
      { method: 'POST', agent: false, headers: { 'content-type': 'application/json' }, timeout: waitMs },
      (response) => {
        response.resume();
        response.on('end', () => resolve(performance.now() - started));
      },
    );
    // Node only reports the timeout and leaves the request open. Destroying it raises `error`,
    // whose handler resolves with undefined.
    request.on('timeout', () => request.destroy());
    request.on('error', () => resolve(undefined));
    request.end(JSON.stringify({ email: 'someone@corvane.example' }));
  });
}

/**
 * `stall` returns this entry at once and its socket handlers fill it in later; an undefined field
 * means that the event has not happened yet.
 */
interface Stalled {
  status?: number;
  answeredAfterMs?: number;
  closedAfterMs?: number;
  socket: net.Socket;
}

/**
 * Uses a raw socket so that the request can stay unfinished: it writes the head and the first part
 * of the body, then neither sends more nor ends. Both times count from before the connection is
 * made.
 */
function stall(port: number, head: string, start: Buffer): Stalled {
  const began = performance.now();
  const socket = net.connect(port, '127.0.0.1');
  const entry: Stalled = { socket };
  // Without a listener a reset connection would throw and end the whole measurement. `close` still
  // follows an error, so `closedAfterMs` is set then too.
  socket.on('error', () => undefined);
  socket.once('data', (chunk: Buffer) => {
    // The status line opens the first chunk; a chunk that does not start with one gives 0.
    entry.status = Number(/^HTTP\/1\.1 (\d{3})/.exec(chunk.toString())?.[1] ?? 0);
    entry.answeredAfterMs = performance.now() - began;
  });
  socket.on('close', () => (entry.closedAfterMs = performance.now() - began));
  socket.write(head);
  socket.write(start);
  return entry;
}

const seconds = (ms: number | undefined) => (ms === undefined ? '–' : `${(ms / 1000).toFixed(1)} s`);

async function measure(side: string, root: string, uploads: number, watchMs: number): Promise<void> {
  const { child, url } = await startServerChild(__filename, ['--serve', root]);
  const port = Number(new URL(url).port);
  const stalled: Stalled[] = [];
  try {
    const email = 'staller@corvane.example';
    await json(`${url}/__control/accounts`, 'POST', { email, password: 'stall1234', profile: 'complete' });
    const login = await json(`${url}/public/api/mobile/auth/login`, 'POST', {
      email,
      password: 'stall1234',
      device_uuid: 'stall-device',
    });
    const { payload, headers } = multipart([
      ['site_access_staff_name', 'Staller'],
      ['photo_id', { filename: 'id.jpg', bytes: Buffer.alloc(65_536, 7) }],
    ]);
    // The content length announces the whole payload, which is over 65,536 bytes because of the
    // photo. Only 32,768 bytes are sent, so the server is left waiting for the remainder.
    const head =
      `POST /public/api/mobile/site-staff/profile/update HTTP/1.1\r\nhost: 127.0.0.1:${port}\r\n` +
      `authorization: Bearer ${String(login.token)}\r\ncontent-type: ${headers['content-type']}\r\n` +
      `content-length: ${payload.length}\r\n\r\n`;
    const start = payload.subarray(0, 32_768);
    // The baseline is taken after sign-in and before the first upload, and the recovery check
    // below compares against it.
    const rest = descriptors(child.pid!);

    const began = performance.now();
    let peak = rest;
    // The peak is the sample with the highest total, so its socket and file counts belong to that
    // same moment and are not separate maxima.
    const sample = () => {
      const now = descriptors(child.pid!);
      if (now.total > peak.total) peak = now;
      return now;
    };
    // `stall` only queues its work, so the pause after each batch gives the event loop time to
    // connect and send. The default 10,500 uploads make 21 batches, hence at least about 1 s of
    // opening time.
    for (let i = 0; i < uploads; i += 500) {
      for (let j = i; j < Math.min(uploads, i + 500); j++) stalled.push(stall(port, head, start));
      await new Promise((resolve) => setTimeout(resolve, 50));
      sample();
    }
    const opened = performance.now() - began;
    await new Promise((resolve) => setTimeout(resolve, 2000));
    const during = sample();
    const probeMs = await probe(url, 5000);

    let backAt: number | undefined;
    // The watch time runs from the first upload, so opening, the 2 s wait and the probe all use
    // part of it.
    while (performance.now() - began < watchMs) {
      const now = sample();
      // Recovery needs both views to agree: the server holds no upload file and at most one socket
      // more than at rest, and each client socket has seen its close.
      if (
        now.uploads === 0 &&
        now.sockets <= rest.sockets + 1 &&
        stalled.every((s) => s.closedAfterMs !== undefined)
      ) {
        backAt = performance.now() - began;
        break;
      }
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
    const end = sample();
    // Uploads that got no answer are grouped under 0, which sorts first in the report.
    const byStatus = new Map<number, Stalled[]>();
    for (const s of stalled) {
      const list = byStatus.get(s.status ?? 0) ?? [];
      list.push(s);
      byStatus.set(s.status ?? 0, list);
    }
    console.log(`${side}: ${uploads} stalled uploads from one account, opened in ${seconds(opened)}`);
    console.log(
      `  server descriptors: at rest ${rest.total}, peak ${peak.total} (${peak.sockets} sockets, ${peak.uploads} upload files; limit ${openFileLimit(child.pid!)})`,
    );
    console.log(
      `  2 s after the last was opened: ${during.total} descriptors (${during.sockets} sockets, ${during.uploads} upload files)`,
    );
    console.log(
      `  another client's request meanwhile: ${probeMs === undefined ? 'no answer within 5 s' : `answered in ${probeMs.toFixed(1)} ms`}`,
    );
    for (const [status, list] of [...byStatus].sort((a, b) => a[0] - b[0])) {
      const answered = list.map((s) => s.answeredAfterMs).filter((v): v is number => v !== undefined);
      // This is read before the `finally` block destroys the sockets, so closes caused by that
      // cleanup are not counted.
      const closed = list.map((s) => s.closedAfterMs).filter((v): v is number => v !== undefined);
      console.log(
        `  ${status === 0 ? 'no answer' : `answered ${status}`}: ${list.length}` +
          (answered.length
            ? `, after median ${seconds(median(answered))} (max ${seconds(Math.max(...answered))})`
            : '') +
          `; connection closed by the server for ${closed.length}` +
          (closed.length
            ? `, after median ${seconds(median(closed))} (max ${seconds(Math.max(...closed))})`
            : ''),
      );
    }
    console.log(
      backAt === undefined
        ? `  after ${seconds(watchMs)}: still ${end.total} descriptors (${end.sockets} sockets, ${end.uploads} upload files)`
        : `  back to ${end.total} descriptors, no upload file open, ${seconds(backAt)} after the first upload`,
    );
  } finally {
    // Sockets still stalled would otherwise keep this process alive after the report.
    for (const s of stalled) s.socket.destroy();
    child.kill();
  }
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      before: { type: 'string' },
      uploads: { type: 'string', default: '10500' },
      'watch-seconds': { type: 'string', default: '45' },
      serve: { type: 'string' },
    },
  });
  // `measure` starts this same script with `--serve`; in that child the listening server keeps the
  // process running after `main` returns.
  if (values.serve) return serve(values.serve);
  const sides: [string, string][] = [['after', ROOT]];
  const exported = values.before
    ? exportRevision(values.before, ['devserver', 'src/lib', 'src/testing'])
    : undefined;
  if (exported) sides.unshift([`before (${values.before})`, exported]);
  try {
    // The sides run one after the other, each with its own server, so their descriptors and load
    // never mix.
    for (const [side, root] of sides)
      await measure(side, root, Number(values.uploads), Number(values['watch-seconds']) * 1000);
  } finally {
    if (exported) fs.rmSync(exported, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
