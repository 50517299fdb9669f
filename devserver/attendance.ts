/*
 * Registers the routes through which a signed-in account reads its projects and open sessions,
 * sends location fixes and enter or exit events, and lists the sessions of a period. Handlers
 * identify the account before they look at the body or query. The two POST routes gather field
 * errors in one Problems object and call throwIfAny before their write, so a refusal can name
 * several fields at once. Bootstrap and both POST answers share one helper for projects and open
 * sessions, which the POST routes call after writing so the answer reflects the write.
 */
import type { FastifyInstance } from 'fastify';
import { requireAccount, type Account } from './auth';
import type { ServerContext } from './context';
import { checkEventSite, checkEventTime } from './event_rules';
import { assignedProjects, geofenceRevision, projectJson } from './projects';
import { profileComplete, profileFiles, readProfile } from './profile_store';
import {
  HttpFailure,
  Problems,
  isoTime,
  jsonObject,
  optionalNumber,
  optionalText,
  parseIsoTime,
} from './replies';
import {
  durationSeconds,
  hasEvent,
  openSessions,
  recordEvent,
  sessionJson,
  sessionsBetween,
} from './sessions';
import { PERIODS, isPeriod, periodRange } from './sydney_periods';

/**
 * Accepts either letter case and does not look at the version digit. Callers lower-case the id
 * before lookup and storage, so the same id sent in capitals still matches its earlier delivery.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/**
 * Returns a fix even when it has added problems: a missing number becomes 0 and an out-of-range
 * one is passed through. The caller must run problems.throwIfAny() before using the result, or a
 * body without coordinates would be stored as the point 0, 0.
 */
function readFix(body: Record<string, unknown>, problems: Problems) {
  const latitude = optionalNumber(body, 'latitude');
  const longitude = optionalNumber(body, 'longitude');
  const accuracy = optionalNumber(body, 'accuracy_m');
  // Both limits are inclusive: 90 and -90 pass, 90.1 adds a problem.
  if (latitude === undefined || latitude < -90 || latitude > 90)
    problems.add('latitude', 'A latitude in degrees is required.');
  if (longitude === undefined || longitude < -180 || longitude > 180) {
    problems.add('longitude', 'A longitude in degrees is required.');
  }
  // An accuracy of 0 passes, and there is no upper limit here.
  if (accuracy === undefined || accuracy < 0)
    problems.add('accuracy_m', 'An accuracy in metres is required.');
  return { latitude: latitude ?? 0, longitude: longitude ?? 0, accuracy: accuracy ?? 0 };
}

/**
 * Like readFix, this returns a value even when it is refused. A name of 100 characters passes, one
 * of 101 does not.
 */
function requiredDevice(body: Record<string, unknown>, problems: Problems): string {
  const device = optionalText(body, 'device_uuid') ?? '';
  if (device === '' || device.length > 100) problems.add('device_uuid', 'A device identity is required.');
  return device;
}

export function registerAttendanceRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { db, clock } = ctx;

  // One clock reading serves every open session, so their figures belong to the same instant. The
  // revision is computed from the very list that is returned, so the two cannot disagree.
  const sitesAndSessions = (account: Account) => {
    const now = clock.now();
    const projects = assignedProjects(db, account.id);
    return {
      projects: projects.map(projectJson),
      open_sessions: openSessions(db, account.id).map((s) => sessionJson(db, s, now)),
      geofence_revision: geofenceRevision(projects),
    };
  };

  app.get('/bootstrap', async (request) => {
    const account = requireAccount(db, request, ctx.tokens);
    const profile = readProfile(db, account.id);
    const { projects, open_sessions, geofence_revision } = sitesAndSessions(account);
    // The ?? covers an account without a profile; the || below covers a profile whose name is
    // blank once trimmed. Both fall back to the account's name.
    const profileName = profile?.texts.site_access_staff_name.trim() ?? '';
    return {
      user: { id: account.id, name: profileName || account.name, email: account.email },
      profile: {
        exists: profile !== undefined,
        complete: profileComplete(profile, profileFiles(db, account.id)),
      },
      projects,
      open_sessions,
      config: { geofence_revision, server_time: isoTime(clock.now()) },
    };
  });

  app.post('/location-snapshot', async (request) => {
    const account = requireAccount(db, request, ctx.tokens);
    const body = jsonObject(request.body);
    const problems = new Problems();
    const device = requiredDevice(body, problems);
    const recordedAt = parseIsoTime(body.recorded_at);
    if (recordedAt === undefined)
      problems.add('recorded_at', 'recorded_at must be an ISO 8601 date-time with a zone.');
    const fix = readFix(body, problems);
    problems.throwIfAny();
    db.prepare(
      `INSERT INTO location_snapshots (account_id, device_uuid, recorded_at, latitude, longitude, accuracy_m, received_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    ).run(account.id, device, recordedAt, fix.latitude, fix.longitude, fix.accuracy, clock.now());
    return sitesAndSessions(account);
  });

  app.post('/geofence-events', async (request) => {
    const account = requireAccount(db, request, ctx.tokens);
    const body = jsonObject(request.body);
    const problems = new Problems();
    const eventId = optionalText(body, 'event_id') ?? '';
    if (!UUID.test(eventId)) problems.add('event_id', 'event_id must be a UUID.');
    // A resent event the account already delivered is answered as a duplicate whatever changed since (its
    // site unassigned, the clock moved), so a host that missed the first answer never sets it aside.
    else if (hasEvent(db, account.id, eventId.toLowerCase()))
      return { event_id: eventId.toLowerCase(), duplicate: true, ...sitesAndSessions(account) };
    const device = requiredDevice(body, problems);
    const occurredAt = parseIsoTime(body.occurred_at);
    const projectId = body.project_id;
    // Numeric strings such as "12" and fractions are refused. An unreadable time does not stop the
    // site check, which then receives undefined; the time itself is reported further down.
    if (!Number.isSafeInteger(projectId)) problems.add('project_id', 'project_id must be a whole number.');
    else checkEventSite(db, account.id, projectId as number, occurredAt, problems);
    const type = body.type;
    if (type !== 'enter' && type !== 'exit') problems.add('type', 'type must be "enter" or "exit".');
    if (occurredAt === undefined)
      problems.add('occurred_at', 'occurred_at must be an ISO 8601 date-time with a zone.');
    else checkEventTime(occurredAt, clock.now(), problems);
    const fix = readFix(body, problems);
    // The casts and the ! on occurredAt below rely on this line, since each bad field has added a
    // problem by now.
    problems.throwIfAny();

    const recorded = recordEvent(
      db,
      {
        eventId: eventId.toLowerCase(),
        accountId: account.id,
        deviceUuid: device,
        projectId: projectId as number,
        type: type as 'enter' | 'exit',
        occurredAt: occurredAt!,
        latitude: fix.latitude,
        longitude: fix.longitude,
        accuracyM: fix.accuracy,
      },
      clock.now(),
    );
    return { event_id: eventId.toLowerCase(), duplicate: !recorded, ...sitesAndSessions(account) };
  });

  app.get('/attendance/today', async (request) => {
    const account = requireAccount(db, request, ctx.tokens);
    const period = (request.query as Record<string, unknown>).period ?? 'today';
    if (!isPeriod(period)) {
      throw new HttpFailure(422, `period must be one of ${PERIODS.join(', ')}.`, {
        period: [`period must be one of ${PERIODS.join(', ')}.`],
      });
    }
    // The same reading fixes the period's bounds and measures the sessions, so the list and the
    // total are taken at one instant.
    const now = clock.now();
    const { start, end } = periodRange(period, now);
    const rows = sessionsBetween(db, account.id, start, end);
    return {
      period,
      from: isoTime(start),
      to: isoTime(end),
      sessions: rows.map((s) => sessionJson(db, s, now)),
      summary: {
        total_seconds: rows.reduce((sum, s) => sum + durationSeconds(s, now), 0),
        session_count: rows.length,
      },
    };
  });
}
