/** @jest-environment ./src/testing/node_fetch_environment.ts */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { AppConfig, SessionKeys, SessionStore } from '../config';
import { setHttpTransport } from '../platform/http';
import { textForm } from '../../shared/json_value';
import { useNodeFetch } from '../testing/node_fetch';
import {
  appHeaders,
  parseMultipart,
  startRecordingServer,
  type RecordingServer,
} from '../testing/recording_server';
import { SydneyTime } from '../../shared/sydney_time';
import { ApiClient } from './api_client';
import { SiteStaffApi } from './site_staff_api';

/**
 * One server runs for all the tests here, so what it recorded and how it answers carry over from
 * one test to the next unless beforeEach resets them.
 */
let server: RecordingServer;
const TOKEN = 'secret-token-123';

beforeAll(async () => {
  server = await startRecordingServer();
});
afterAll(() => server.close());

// A test that needs another answer calls server.handle again in its own body; this hook puts the
// default back before the next one.
beforeEach(async () => {
  useNodeFetch();
  // Setting the length to 0 empties the array in place, so the server keeps recording into the
  // same list the tests read.
  server.requests.length = 0;
  // The answer has to be a JSON object, because a 2xx without one counts as a failure. Its token
  // is what a login stores.
  server.handle((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end('{"token":"new-token","mode":"login"}');
  });
  // The mocked base already ends in /public/api/mobile, which is why every expected URL starts
  // with that path while the calls pass only the rest.
  jest.spyOn(AppConfig, 'apiBaseUrl').mockResolvedValue(`${server.origin}/public/api/mobile`);
  // Stored again before each test, since a login replaces it with "new-token" and one test removes
  // it. Without this, later calls would not match the bearer header expected below.
  await SessionStore.set(SessionKeys.token, TOKEN);
});

afterEach(() => {
  setHttpTransport(undefined);
  jest.restoreAllMocks();
});

/**
 * Expected headers are name and value pairs with the name in lower case, the form in which
 * appHeaders gives them back.
 */
const json = ['content-type', 'application/json'] as const;
const accept = ['accept', 'application/json'] as const;
const bearer = ['authorization', `Bearer ${TOKEN}`] as const;
const noCache = ['cache-control', 'no-cache'] as const;

describe('what each call sends', () => {
  // 09:30:00.250 at +11:00 is 22:30:00.250 UTC on the day before, so the snapshot row expects
  // 2025-01-01T22:30:00.250Z.
  const fix = () => SydneyTime.parse('2025-01-02T09:30:00.250+11:00')!;
  it.each([
    {
      // The email is trimmed and put in lower case before it is sent. No bearer header is
      // expected, although a token is stored.
      call: () => new ApiClient().accountStatus('  Jo.Smith@Example.COM '),
      method: 'POST',
      url: '/public/api/mobile/auth/account-status',
      headers: [json, accept],
      body: '{"email":"jo.smith@example.com"}',
    },
    {
      // Only the email is normalised. The password keeps its outer spaces, because they may be
      // part of it.
      call: () => new ApiClient().loginWithPassword(' Jo@X.com ', ' pass word ', 'dev-1'),
      method: 'POST',
      url: '/public/api/mobile/auth/login',
      headers: [json, accept],
      body: '{"email":"jo@x.com","password":" pass word ","device_uuid":"dev-1","platform":"android","app_version":"0.7.0"}',
    },
    {
      // Both password fields go out untouched, so "pw1 " and " pw2" keep their spaces and differ;
      // the client sends them without comparing them.
      call: () => new ApiClient().setPassword('dev-1', 'JO@X.COM', 'pw1 ', ' pw2'),
      method: 'POST',
      url: '/public/api/mobile/auth/password/set',
      headers: [json, accept],
      body: '{"email":"jo@x.com","password":"pw1 ","password_confirmation":" pw2","device_uuid":"dev-1","platform":"android","app_version":"0.7.0"}',
    },
    {
      // With no body there is no content-type header either, only the bearer and accept pair.
      call: () => new ApiClient().logout(),
      method: 'POST',
      url: '/public/api/mobile/logout',
      headers: [bearer, accept],
      body: '',
    },
    {
      call: () => new ApiClient().getJson('/bootstrap'),
      method: 'GET',
      url: '/public/api/mobile/bootstrap',
      headers: [bearer, accept, noCache],
      body: '',
    },
    {
      // The query string is part of the path given to getJson and must reach the server unchanged.
      call: () => new ApiClient().getJson('/attendance/today?period=week'),
      method: 'GET',
      url: '/public/api/mobile/attendance/today?period=week',
      headers: [bearer, accept, noCache],
      body: '',
    },
    {
      // The whole number 151 is expected as 151.0, so coordinates are written as doubles even when
      // they have no fraction.
      call: () => new ApiClient().locationSnapshot('dev-1', fix(), -33.8688, 151, 12.5),
      method: 'POST',
      url: '/public/api/mobile/location-snapshot',
      headers: [bearer, json, accept],
      body: '{"device_uuid":"dev-1","recorded_at":"2025-01-01T22:30:00.250Z","latitude":-33.8688,"longitude":151.0,"accuracy_m":12.5}',
    },
    {
      call: () => new SiteStaffApi().profile(),
      method: 'GET',
      url: '/public/api/mobile/site-staff/profile',
      headers: [bearer, accept, noCache],
      body: '',
    },
  ])('$method $url', async ({ call, method, url, headers, body }) => {
    await call();
    // Exactly one request also rules out a retry or an extra call after a successful answer.
    expect(server.requests).toHaveLength(1);
    const [sent] = server.requests;
    expect(sent!.method).toBe(method);
    expect(sent!.url).toBe(url);
    // toEqual on arrays checks order as well, so the header pairs must arrive in the order each
    // row lists them.
    expect(appHeaders(sent!)).toEqual(headers);
    // The raw text is compared, not parsed JSON, so key order and number forms such as 151.0 count
    // too.
    expect(sent!.body.toString('utf8')).toBe(body);
  });

  it('the token comes from the login answer and is kept as its text form', async () => {
    // With the old token gone, the value read back after the login can only come from the server's
    // answer.
    await SessionStore.remove(SessionKeys.token);
    await new ApiClient().loginWithPassword('Jo@X.com', 'pw', 'dev-1');
    expect(await SessionStore.get(SessionKeys.token)).toBe('new-token');
    expect(await SessionStore.get(SessionKeys.userEmail)).toBe('jo@x.com');
  });
});

describe('profile save', () => {
  let dir: string;
  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'profile-'));
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  // The map's order is the order in which the parts are expected below. The blank photo_id_type is
  // still sent, as an empty part.
  const textFields = new Map([
    ['site_access_staff_name', 'Jo Smith'],
    ['mobile', '0400 000 000'],
    ['scaffolder_or_labourer', '["Labourer - Site Construction"]'],
    ['status', '["ACTIVE"]'],
    ['photo_id_type', ''],
  ]);

  // The flag changes only the path; the method, headers and parts are the same for a first save
  // and an update.
  it.each([
    [false, '/public/api/mobile/site-staff/profile'],
    [true, '/public/api/mobile/site-staff/profile/update'],
  ])('isUpdate %p posts to %s: text fields, remove flags, then the picked files', async (isUpdate, url) => {
    // Bytes such as 0x89 and 0x00 show that the upload is binary: a detour through UTF-8 text
    // would not give 0x89 back.
    const photo = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0x00]);
    const ticket = Buffer.from('ticket bytes');
    // The names on disk differ from the picked names, so the expected fileName values prove that
    // the part takes `name` and not the end of the path.
    fs.writeFileSync(path.join(dir, 'cache-1.png'), photo);
    fs.writeFileSync(path.join(dir, 'cache-2.bin'), ticket);
    server.handle((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end('{"profile":{"site_access_staff_name":"Jo Smith"}}');
    });

    // Two of the four file entries must be left out: hrw_photo has no pick at all, and
    // silica_certificate has an empty path.
    const saved = await new SiteStaffApi().saveProfile(
      textFields,
      new Map([
        ['white_card_photo', { path: path.join(dir, 'cache-1.png'), name: 'White card.png', size: 9 }],
        ['hrw_photo', undefined],
        ['silica_certificate', { path: '', name: 'nothing.pdf', size: 0 }],
        [
          'other_tickets_and_licenses',
          { path: path.join(dir, 'cache-2.bin'), name: 'tickets.bin', size: 12 },
        ],
      ]),
      new Map([
        ['remove_photo_id', true],
        ['remove_hrw_photo', false],
      ]),
      isUpdate,
    );

    expect(textForm(saved.get('profile'))).toContain('Jo Smith');
    const [sent] = server.requests;
    expect(sent!.method).toBe('POST');
    expect(sent!.url).toBe(url);
    const headers = appHeaders(sent!);
    expect(headers.slice(0, 2)).toEqual([bearer, accept]);
    // The content-type value holds a boundary that is not known beforehand, so the names are
    // checked here and that value by pattern.
    expect(headers.map(([name]) => name)).toEqual(['authorization', 'accept', 'content-type']);
    expect(headers[2]![1]).toMatch(/^multipart\/form-data; boundary=/);
    // Remove flags travel as "1" and "0", and a false flag is sent too. Both files are labelled
    // application/octet-stream, even the one named .png.
    expect(await parseMultipart(sent!)).toEqual([
      { name: 'site_access_staff_name', value: 'Jo Smith' },
      { name: 'mobile', value: '0400 000 000' },
      { name: 'scaffolder_or_labourer', value: '["Labourer - Site Construction"]' },
      { name: 'status', value: '["ACTIVE"]' },
      { name: 'photo_id_type', value: '' },
      { name: 'remove_photo_id', value: '1' },
      { name: 'remove_hrw_photo', value: '0' },
      {
        name: 'white_card_photo',
        fileName: 'White card.png',
        contentType: 'application/octet-stream',
        bytes: photo,
      },
      {
        name: 'other_tickets_and_licenses',
        fileName: 'tickets.bin',
        contentType: 'application/octet-stream',
        bytes: ticket,
      },
    ]);
  });

  it('a picked file that is gone fails with the read error and nothing is sent', async () => {
    // The catch turns the rejection into a value. If the save succeeded instead, its document
    // would land in `error` and fail the pattern below.
    const error = await new SiteStaffApi()
      .saveProfile(
        textFields,
        new Map([['photo_id', { path: path.join(dir, 'gone.jpg'), name: 'id.jpg' }]]),
        new Map(),
        false,
      )
      .catch((e: unknown) => e);
    expect(String(error)).toMatch(/^FileReadError: .*gone\.jpg/);
    // An empty list shows that the picked files are read before the request starts, so no partial
    // profile reaches the server.
    expect(server.requests).toHaveLength(0);
  });

  // The answer names no charset. "ë" is the two UTF-8 bytes C3 AB, and ISO-8859-1 reads each byte
  // as one character, which gives "Ã«".
  it('reads a text/plain answer as ISO-8859-1', async () => {
    server.handle((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/plain' });
      res.end(Buffer.from('{"verified_email":"zoë@x.com"}', 'utf8'));
    });
    const document = await new SiteStaffApi().profile();
    expect(document.get('verified_email')).toBe('zoÃ«@x.com');
  });
});

describe('the token stays out of sight', () => {
  it('is sent only in the Authorization header and appears in no error text', async () => {
    // A 400 makes both calls reject, so there are error texts to search for the token.
    server.handle((_req, res) => {
      res.writeHead(400, { 'Content-Type': 'application/json' });
      res.end('{}');
    });
    const errors = await Promise.all([
      new ApiClient().getJson('/bootstrap').catch((e: unknown) => e),
      new SiteStaffApi().profile().catch((e: unknown) => e),
    ]);
    for (const sent of server.requests) {
      expect(sent.url).not.toContain(TOKEN);
      // latin1 turns every byte into one character, so the search covers the whole body whatever
      // it holds.
      expect(sent.body.toString('latin1')).not.toContain(TOKEN);
      expect(sent.headers.filter(([, v]) => v.includes(TOKEN)).map(([n]) => n)).toEqual(['authorization']);
    }
    for (const e of errors) expect(String(e)).not.toContain(TOKEN);
  });
});
