/*
 * Drives a running server from outside its public API: routes here reset the data, create
 * accounts, sites, assignments and events, move the clock, script answers and read the resulting
 * state back. One onRequest hook stands in front of the handlers and turns away calls that are not
 * local, come from another site's page or are not labelled as JSON. The handlers then work on the
 * database and the shared objects in the context, so a change made here is seen by the routes that
 * use the same context. Bad input ends in a thrown HttpFailure or is gathered in a Problems list
 * that is thrown before the write.
 */
import { randomUUID } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { createAccount, emailProblem, findAccount, normalEmail } from './accounts';
import type { ServerContext } from './context';
import { clearAllData } from './db';
import { checkEventSite, checkEventTime } from './event_rules';
import { hashPassword } from './passwords';
import { allProjects, assign, createProject, projectById, projectJson, unassign } from './projects';
import { profileComplete, profileFiles, readProfile } from './profile_store';
import { clearRelease, currentRelease, readRelease, setRelease } from './releases';
import {
  HttpFailure,
  Problems,
  isoTime,
  jsonObject,
  optionalNumber,
  optionalText,
  parseIsoTime,
} from './replies';
import { giveCompleteProfile, seedReferenceData } from './seed';
import { closeOnUnassignment, recordEvent, sessionJson, type SessionRow } from './sessions';

const LOOPBACK_ADDRESSES = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);
/**
 * A Host header writes an IPv6 address in brackets, so the entry keeps them.
 */
const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/**
 * Control requests must come from this machine and name it: the Host check keeps a web page on another
 * origin (DNS rebinding onto 127.0.0.1) from reaching them through the user's browser.
 */
function fromLoopback(request: FastifyRequest): boolean {
  // Cuts only a trailing port: "localhost:8080" becomes "localhost" and "[::1]:8080" becomes
  // "[::1]", while a bare "[::1]" ends in a bracket and stays whole. A missing Host becomes an
  // empty text, which is not in the set and is refused.
  const host = (request.headers.host ?? '').replace(/:\d+$/, '').toLowerCase();
  return LOOPBACK_ADDRESSES.has(request.socket.remoteAddress ?? '') && LOOPBACK_HOSTS.has(host);
}

/**
 * A call a web page made through the user's browser. A page on another origin can send a POST that needs no
 * preflight (a beacon, a `no-cors` fetch: no body, a form or text body), and it reaches loopback with a
 * loopback Host; browsers say where it came from in `Origin` and `Sec-Fetch-Site`.
 */
function crossSite(request: FastifyRequest): boolean {
  const site = request.headers['sec-fetch-site'];
  // "none" marks a request the user started, such as a typed address. "same-site" is refused too,
  // because a page on another port of localhost counts as the same site though its origin differs.
  // Clients that are not browsers usually send no such header and go on to the Origin check.
  if (site !== undefined && site !== 'same-origin' && site !== 'none') return true;
  const origin = request.headers.origin;
  return origin !== undefined && origin !== `http://${request.headers.host ?? ''}`;
}

/**
 * Only JSON bodies are taken: a browser sends that content type from another origin only after a preflight,
 * which this server never grants. Methods that carry no body here (GET) are left alone.
 */
function jsonLabelled(request: FastifyRequest): boolean {
  // DELETE passes here as well; browsers send that method to another origin only after a
  // preflight, whatever its content type.
  if (request.method !== 'POST' && request.method !== 'PUT') return true;
  // Parameters are cut off first, so "application/json; charset=utf-8" counts as JSON. A missing
  // header becomes an empty text and fails.
  const type = (request.headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase();
  return type === 'application/json';
}

/**
 * Finds the account a control body names by its email, or ends the request with a 404. A missing
 * email is reported as "", so the message shows that none was sent.
 */
function accountFor(ctx: ServerContext, body: Record<string, unknown>) {
  const email = optionalText(body, 'email');
  const account = email === undefined ? undefined : findAccount(ctx.db, email);
  if (!account) throw new HttpFailure(404, `No account has the email ${JSON.stringify(email ?? '')}.`);
  return account;
}

/**
 * Turns a body's site list into project ids. "all" means the projects that exist at this moment,
 * and a missing value means none. One unknown id refuses the whole list, so a caller that resolves
 * ids before its first write leaves nothing half done. Repeated ids are kept as sent.
 */
function projectIds(ctx: ServerContext, value: unknown): number[] {
  if (value === 'all') return allProjects(ctx.db).map((p) => p.id);
  if (value === undefined) return [];
  if (
    !Array.isArray(value) ||
    value.some((id) => !Number.isSafeInteger(id) || !projectById(ctx.db, id as number))
  ) {
    throw new HttpFailure(422, 'sites must be "all" or a list of existing project ids.');
  }
  return value as number[];
}

/** Test and demo controls under /__control/; registered only on a server started in development mode. */
export function registerControlRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { db, clock } = ctx;

  // onRequest runs before the body is parsed, so a refused call reaches neither a parser nor a
  // handler. The order of the checks decides the answer: a form post from another origin gets the
  // 403, not the 415.
  app.addHook('onRequest', async (request) => {
    if (!fromLoopback(request)) throw new HttpFailure(403, 'Control endpoints answer only on loopback.');
    if (crossSite(request))
      throw new HttpFailure(403, 'Control endpoints do not answer calls made by a web page of another site.');
    if (!jsonLabelled(request)) {
      throw new HttpFailure(
        415,
        'Control endpoints take only JSON bodies (Content-Type: application/json), "{}" when there is nothing to send.',
      );
    }
  });

  app.post('/reset', async (request) => {
    const body = request.body === undefined ? {} : jsonObject(request.body);
    clearAllData(db);
    ctx.uploads.clear();
    ctx.throttle.clearAll();
    ctx.registrations.clearAll();
    ctx.statusChecks.clearAll();
    ctx.firstPasswords.clearAll();
    ctx.faults.clear();
    ctx.requests.clear();
    clock.reset();
    // Seeding must come after the clears, which would otherwise drop what it writes. Only an
    // explicit `seed: false` leaves the server without it; a missing or null value still seeds.
    if (body.seed !== false) seedReferenceData(ctx);
    return { sites: allProjects(db).map(projectJson) };
  });

  app.post('/accounts', async (request, reply) => {
    const body = jsonObject(request.body);
    // Normalised before the checks, so that the validation, the duplicate lookup and the stored
    // row all use the same form.
    const email = normalEmail(optionalText(body, 'email') ?? '');
    const problem = emailProblem(email);
    if (problem) throw new HttpFailure(422, `email: ${problem}`);
    if (findAccount(db, email))
      throw new HttpFailure(409, `An account with the email ${email} exists already.`);
    const password = body.password;
    // A text is hashed below; null or a missing value creates an account without a password. Any
    // other type is refused rather than quietly read as "no password".
    if (password !== undefined && password !== null && typeof password !== 'string') {
      throw new HttpFailure(422, 'password must be a text or null.');
    }
    // Resolved before the account is created, so an unknown site id does not leave an account
    // behind.
    const sites = projectIds(ctx, body.sites);
    const name = optionalText(body, 'name') ?? '';
    const account = createAccount(
      db,
      {
        email,
        name,
        passwordHash: typeof password === 'string' ? await hashPassword(password) : undefined,
        disabled: body.disabled === true,
        disabledMessage: optionalText(body, 'disabled_message'),
        emailVerified: true,
      },
      clock.now(),
    );
    for (const id of sites) assign(db, account.id, id);
    // `||` rather than `??`, because a missing name has become an empty text by now, and that must
    // fall back too.
    if (body.profile === 'complete') giveCompleteProfile(ctx, account.id, name || 'Site Staff');
    return reply.code(201).send({ id: account.id, email: account.email, name: account.name });
  });

  // Changes only what the body names, and only in the accounts row: tokens already issued are left
  // as they are. The email finds the account and cannot be changed here.
  app.post('/accounts/update', async (request) => {
    const body = jsonObject(request.body);
    const account = accountFor(ctx, body);
    // The message is written together with the flag, so sending `disabled` without
    // `disabled_message` clears an earlier message.
    if (typeof body.disabled === 'boolean') {
      db.prepare('UPDATE accounts SET disabled = ?, disabled_message = ? WHERE id = ?').run(
        body.disabled ? 1 : 0,
        optionalText(body, 'disabled_message') ?? null,
        account.id,
      );
    }
    // null removes the password, while leaving the field out keeps it; hence the exact comparison.
    if (body.password === null)
      db.prepare('UPDATE accounts SET password_hash = NULL WHERE id = ?').run(account.id);
    if (typeof body.password === 'string') {
      db.prepare('UPDATE accounts SET password_hash = ? WHERE id = ?').run(
        await hashPassword(body.password),
        account.id,
      );
    }
    if (typeof body.name === 'string')
      db.prepare('UPDATE accounts SET name = ? WHERE id = ?').run(body.name, account.id);
    return { id: account.id, email: account.email };
  });

  app.post('/sites', async (request, reply) => {
    const body = jsonObject(request.body);
    // Problems are gathered and thrown together, so one answer names all the faulty fields found
    // here instead of the first alone.
    const problems = new Problems();
    const code = optionalText(body, 'project_code') ?? '';
    const name = optionalText(body, 'name') ?? '';
    const latitude = optionalNumber(body, 'latitude');
    const longitude = optionalNumber(body, 'longitude');
    // A missing or null radius becomes 150 m; a sent 0 is kept and then refused by the check
    // below.
    const radius = body.geofence_radius_m ?? 150;
    if (name === '') problems.add('name', 'name is required.');
    // Compared with undefined, not tested for truth, since 0 is a valid coordinate.
    if (latitude === undefined) problems.add('latitude', 'latitude is required.');
    if (longitude === undefined) problems.add('longitude', 'longitude is required.');
    if (!Number.isSafeInteger(radius) || (radius as number) <= 0) {
      problems.add('geofence_radius_m', 'geofence_radius_m must be a whole number of metres.');
    }
    // Must stand before the insert: the non-null assertions and the cast below hold only because
    // missing coordinates and a bad radius have ended the request here.
    problems.throwIfAny();
    const site = createProject(db, {
      project_code: code,
      name,
      address: typeof body.address === 'string' ? body.address : '',
      latitude: latitude!,
      longitude: longitude!,
      geofence_radius_m: radius as number,
    });
    return reply.code(201).send(projectJson(site));
  });

  app.post('/assignments', async (request) => {
    const body = jsonObject(request.body);
    const account = accountFor(ctx, body);
    const ids = projectIds(ctx, body.project_ids);
    // One transaction for the whole list: if any id fails, none of the changes stay. Taking a site
    // away also closes the account's session there, at the server's time, so that no session stays
    // open on a site that is no longer assigned. Only `assigned: false` takes away; a missing
    // value assigns.
    db.transaction(() => {
      for (const id of ids) {
        if (body.assigned !== false) assign(db, account.id, id);
        else {
          unassign(db, account.id, id);
          closeOnUnassignment(db, account.id, id, clock.now());
        }
      }
    })();
    return { account_id: account.id, project_ids: ids, assigned: body.assigned !== false };
  });

  app.put('/release', async (request) => {
    const release = readRelease(request.body);
    setRelease(db, release);
    return release;
  });

  app.delete('/release', async () => {
    clearRelease(db);
    return { release: null };
  });

  // Records an enter or exit as if a device had reported it, under the time and site rules of
  // event_rules. Those rules take the server's clock, so a test that needs an event at another
  // time may have to move the clock first.
  app.post('/events', async (request) => {
    const body = jsonObject(request.body);
    const account = accountFor(ctx, body);
    const problems = new Problems();
    // A missing time means now; a time that cannot be read gives undefined, which becomes a
    // problem below.
    const occurredAt = body.occurred_at === undefined ? clock.now() : parseIsoTime(body.occurred_at);
    if (occurredAt === undefined)
      problems.add('occurred_at', 'occurred_at must be an ISO 8601 date-time with a zone.');
    else checkEventTime(occurredAt, clock.now(), problems);
    const projectId = body.project_id;
    if (!Number.isSafeInteger(projectId)) problems.add('project_id', 'project_id must name a site.');
    else checkEventSite(db, account.id, projectId as number, occurredAt, problems);
    if (body.type !== 'enter' && body.type !== 'exit')
      problems.add('type', 'type must be "enter" or "exit".');
    // Must stand before the record is built: the casts and `occurredAt!` below rely on every one
    // of these checks having passed.
    problems.throwIfAny();
    // A fresh id makes each call a new event. To try out how repeats are handled, send the same
    // event_id twice: the second answer then says `duplicate: true`.
    const eventId = optionalText(body, 'event_id') ?? randomUUID();
    // The rules checked above take no coordinates, so the 0, 0 default serves an event whose place
    // does not matter.
    const recorded = recordEvent(
      db,
      {
        eventId,
        accountId: account.id,
        deviceUuid: optionalText(body, 'device_uuid') ?? 'control',
        projectId: projectId as number,
        type: body.type as 'enter' | 'exit',
        occurredAt: occurredAt!,
        latitude: optionalNumber(body, 'latitude') ?? 0,
        longitude: optionalNumber(body, 'longitude') ?? 0,
        accuracyM: optionalNumber(body, 'accuracy_m') ?? 0,
      },
      clock.now(),
    );
    return { event_id: eventId, duplicate: !recorded };
  });

  app.post('/clock', async (request) => {
    const body = jsonObject(request.body);
    if (body.now === null) clock.reset();
    else {
      const at = parseIsoTime(body.now);
      if (at === undefined)
        throw new HttpFailure(422, 'now must be an ISO 8601 date-time with a zone, or null.');
      // Sets the offset anew instead of adding to it. With the base at 1,000 ms, moving to 5,000
      // stores an offset of 4,000; when the base reads 1,250 the server reads 5,250.
      clock.moveTo(at);
    }
    return { now: isoTime(clock.now()) };
  });

  app.post('/script', async (request) => {
    const body = jsonObject(request.body);
    // Upper-cased so that "post" scripts the same calls as "POST". A missing method becomes an
    // empty text, which the pattern below refuses.
    const method = optionalText(body, 'method')?.toUpperCase() ?? '';
    const path = optionalText(body, 'path') ?? '';
    if (!/^[A-Z]+$/.test(method) || !path.startsWith('/')) {
      throw new HttpFailure(422, 'method and a path starting with "/" are required.');
    }
    // The steps go on as they came; judging them is left to `add`, which refuses an empty list or
    // a bad step.
    ctx.faults.add(method, path, body.steps);
    return { pending: ctx.faults.pending() };
  });

  app.delete('/script', async () => {
    ctx.faults.clear();
    return { pending: {} };
  });

  app.get('/requests', async (request) => {
    const query = request.query as Record<string, string | undefined>;
    // Both filters are optional: a parameter left out of the query arrives as undefined.
    return { requests: ctx.requests.list({ method: query.method, path: query.path }) };
  });

  app.delete('/requests', async () => {
    ctx.requests.clear();
    return { requests: [] };
  });

  app.get('/state', async () => {
    // Read once, so that the sessions below are worked out for the same moment the answer reports
    // as `now`.
    const now = clock.now();
    const accounts = db.prepare('SELECT * FROM accounts ORDER BY id').all() as {
      id: number;
      email: string;
      name: string;
      password_hash: string | null;
      disabled: number;
    }[];
    // In SQLite a comparison yields 0 or 1, so each SUM counts the rows where it holds: three
    // tokens with one revoked give live 2 and revoked 1. An account without tokens has no row
    // here, hence the fallbacks to 0 below.
    const tokenCounts = db
      .prepare(
        `SELECT account_id, SUM(revoked_at IS NULL) AS live, SUM(revoked_at IS NOT NULL) AS revoked
         FROM auth_tokens GROUP BY account_id`,
      )
      .all() as { account_id: number; live: number; revoked: number }[];
    // Rows refer to accounts by id, while the answer names them by email, as the control bodies
    // do.
    const emailOf = new Map(accounts.map((a) => [a.id, a.email]));
    const sessions = db
      .prepare('SELECT * FROM attendance_sessions ORDER BY check_in_at, id')
      .all() as SessionRow[];
    return {
      now: isoTime(now),
      accounts: accounts.map((a) => {
        // The password hash is reduced to a yes or no and does not leave the server.
        const tokens = tokenCounts.find((t) => t.account_id === a.id);
        return {
          id: a.id,
          email: a.email,
          name: a.name,
          has_password: a.password_hash !== null,
          disabled: a.disabled === 1,
          live_tokens: tokens?.live ?? 0,
          revoked_tokens: tokens?.revoked ?? 0,
        };
      }),
      sites: allProjects(db).map(projectJson),
      assignments: (
        db
          .prepare('SELECT account_id, project_id FROM assignments ORDER BY account_id, project_id')
          .all() as {
          account_id: number;
          project_id: number;
        }[]
      ).map((a) => ({ email: emailOf.get(a.account_id), project_id: a.project_id })),
      sessions: sessions.map((s) => ({ email: emailOf.get(s.account_id), ...sessionJson(db, s, now) })),
      events: (
        db.prepare('SELECT * FROM geofence_events ORDER BY seq').all() as {
          event_id: string;
          account_id: number;
          device_uuid: string;
          project_id: number;
          type: string;
          occurred_at: number;
          latitude: number;
          longitude: number;
          accuracy_m: number;
          received_at: number;
        }[]
      ).map((e) => ({
        event_id: e.event_id,
        email: emailOf.get(e.account_id),
        device_uuid: e.device_uuid,
        project_id: e.project_id,
        type: e.type,
        occurred_at: isoTime(e.occurred_at),
        received_at: isoTime(e.received_at),
        latitude: e.latitude,
        longitude: e.longitude,
        accuracy_m: e.accuracy_m,
      })),
      snapshots: (
        db.prepare('SELECT * FROM location_snapshots ORDER BY id').all() as {
          account_id: number;
          device_uuid: string;
          recorded_at: number;
          latitude: number;
          longitude: number;
          accuracy_m: number;
        }[]
      ).map((s) => ({
        email: emailOf.get(s.account_id),
        device_uuid: s.device_uuid,
        recorded_at: isoTime(s.recorded_at),
        latitude: s.latitude,
        longitude: s.longitude,
        accuracy_m: s.accuracy_m,
      })),
      profiles: accounts.flatMap((a) => {
        const profile = readProfile(db, a.id);
        // An empty list adds nothing under flatMap, so accounts without a profile are left out
        // instead of appearing as null.
        if (!profile) return [];
        const files = profileFiles(db, a.id);
        // The named keys come after the spread texts and win over a text of the same name. Files
        // are given by size and hash, not content, which is enough for a test to tell whether an
        // upload arrived whole.
        return [
          {
            email: a.email,
            ...profile.texts,
            subcontractor_record_id: profile.subcontractorRecordId,
            scaffolder_or_labourer: profile.roles,
            status: profile.status,
            complete: profileComplete(profile, files),
            files: files.map((f) => ({
              field: f.field,
              filename: f.filename,
              size: f.size,
              sha256: f.sha256,
            })),
          },
        ];
      }),
      release: currentRelease(db) ?? null,
      scripts: ctx.faults.pending(),
    };
  });
}
