/*
 * Starts the development server from the command line. Options win over environment variables,
 * which win over the defaults, and the values are checked before the browser build, so a mistyped
 * one fails quickly. After the build come the server, the demo account and only then the listening
 * socket, whose actual port goes into the printed addresses. An error on the way ends in the
 * handler at the bottom, which prints it and exits with code 1.
 */
import path from 'node:path';
import { parseArgs } from 'node:util';
import { androidNote } from './android_note';
import { lockDataFolder } from './data_folder';
import { buildServer, parsePublicOrigin } from './app';
import { API_BASE } from './faults';
import { generatePassword, passwordProblem } from './passwords';
import { seedDemoAccount } from './seed';
import { buildWeb, webBuildIsStale } from './web_build';

const ROOT = path.resolve(__dirname, '..');

const USAGE = `Usage: npm start [-- options]
  --port <n>        port to listen on (env PORT, default 8080)
  --host <address>  address to listen on (env HOST, default 127.0.0.1)
  --data-dir <dir>  folder for the database and uploads (env DATA_DIR, default .data/)
  --in-memory       keep everything in memory; nothing survives the process
  --set-aside-uploads      when the data folder's database is missing or empty but uploads remain, move
                           them to a dated folder beside uploads/ and start with an empty database
  --dev             add the /__control/ endpoints (loopback only)
  --no-build        serve dist/ as it is, without rebuilding
  --log             log every request
  --public-origin <url>    origin that links in answers start with (env PUBLIC_ORIGIN, default: the
                           address it listens on)
  --token-idle-days <n>    days a sign-in token may lie unused before it expires (env TOKEN_IDLE_DAYS,
                           default 30)
Env DEMO_PASSWORD sets the demo account's password (at least 8 characters with a letter and a digit).`;

async function main(): Promise<void> {
  // Unknown options and stray arguments make `parseArgs` throw. The text options have no default
  // here, because a default would hide the environment variables consulted below.
  const { values } = parseArgs({
    options: {
      port: { type: 'string' },
      host: { type: 'string' },
      'data-dir': { type: 'string' },
      'in-memory': { type: 'boolean', default: false },
      'set-aside-uploads': { type: 'boolean', default: false },
      dev: { type: 'boolean', default: false },
      'no-build': { type: 'boolean', default: false },
      log: { type: 'boolean', default: false },
      'public-origin': { type: 'string' },
      'token-idle-days': { type: 'string' },
      help: { type: 'boolean', default: false },
    },
  });
  // Answered before anything is checked, so the help appears even when an environment variable
  // holds a bad value.
  if (values.help) {
    console.log(USAGE);
    return;
  }
  const port = Number(values.port ?? process.env.PORT ?? 8080);
  // Port 0 is allowed: the system then picks a free port.
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`Not a port: ${values.port ?? process.env.PORT}`);
  const host = values.host ?? process.env.HOST ?? '127.0.0.1';
  // A relative folder is resolved against the project root, not the directory the command was run
  // from; an absolute one is used as given. Undefined stands for memory only from here on.
  const dataDir = values['in-memory']
    ? undefined
    : path.resolve(ROOT, values['data-dir'] ?? process.env.DATA_DIR ?? '.data');
  // An environment variable set to nothing counts as unset.
  const publicOrigin = values['public-origin'] ?? (process.env.PUBLIC_ORIGIN || undefined);
  if (publicOrigin !== undefined) parsePublicOrigin(publicOrigin); // fails early with the reason
  const idleDaysText = values['token-idle-days'] ?? process.env.TOKEN_IDLE_DAYS ?? '30';
  const idleDays = Number(idleDaysText);
  // The negated comparison also catches NaN, which a plain `idleDays <= 0` would let through.
  // Fractions are accepted: 0.5 days becomes 43,200,000 ms.
  if (!(idleDays > 0) || !Number.isFinite(idleDays)) throw new Error(`Not a number of days: ${idleDaysText}`);
  const demoPassword = process.env.DEMO_PASSWORD || undefined;
  if (demoPassword !== undefined && passwordProblem(demoPassword)) {
    throw new Error(`DEMO_PASSWORD: ${passwordProblem(demoPassword)}`);
  }

  // Refused at once, before a build that may take minutes; the start below takes the lock for good.
  if (dataDir) lockDataFolder(dataDir).release();

  const distDir = path.join(ROOT, 'dist');
  if (!values['no-build'] && webBuildIsStale(ROOT)) {
    console.log('Building the browser app (npm run build:web)…');
    await buildWeb(ROOT);
  }

  // A newcomer who registers in the demo is assigned its sites, so arriving at one needs no control call.
  const { app, ctx } = await buildServer({
    dataDir,
    setAsideUploads: values['set-aside-uploads'],
    dev: values.dev,
    distDir,
    logger: values.log,
    publicOrigin,
    tokenIdleMs: idleDays * 24 * 60 * 60_000,
    assignSitesToNewAccounts: true,
  });
  // Done before listening, so the first request cannot arrive ahead of the demo account.
  const demo = await seedDemoAccount(ctx, demoPassword, generatePassword);
  await app.listen({ port, host });
  // An IPv6 address needs brackets in a URL, or its colons would run into the port: `::1` becomes
  // `[::1]`.
  const shownHost = host.includes(':') ? `[${host}]` : host;
  // Known only once the server listens, and different from `port` when that was 0.
  const listening = (app.server.address() as { port: number }).port;
  const address = `http://${shownHost}:${listening}`;

  console.log('');
  console.log(`Corvane Attendance is running at ${address}/`);
  console.log(`  API:       ${address}${API_BASE}`);
  console.log(`  Data:      ${dataDir ?? 'in memory (nothing is kept)'}`);
  console.log(`  Demo sign-in: ${demo.email}`);
  // A password is printed only if the seeding returned one and it was not set through the
  // environment; a chosen password is named by its variable instead of being echoed. With none
  // returned, the hint below tells how to set a new one.
  if (demo.password !== undefined && demoPassword === undefined)
    console.log(`  Password:     ${demo.password}`);
  else if (demo.password !== undefined) console.log('  Password:     the value of DEMO_PASSWORD');
  else {
    console.log('  Password:     the one printed when this data folder was first used;');
    console.log('                start with DEMO_PASSWORD=<new password> to set a new one.');
  }
  console.log('  New accounts: every demo site is assigned to an email registered in the app.');
  console.log(androidNote(listening));
  if (values.dev) console.log(`  Control:   ${address}/__control/ (development mode, loopback only)`);
  console.log('Press Ctrl+C to stop.');

  // Exits only after the server has closed, with code 1 if closing failed.
  const stop = () => {
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  // Each handler runs once. A second Ctrl+C then meets Node's default and ends the process at
  // once, which helps when closing hangs.
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

// Only the message is printed for an `Error`, since most of those thrown above are meant for the
// person typing the command. The explicit exit ends the process even if something already opened
// would keep it running.
main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
