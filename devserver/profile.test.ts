/** @jest-environment node */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import {
  LABOURER_ROLE,
  SCAFFOLDER_ROLE,
  profileComplete,
  type StoredFile,
  type StoredProfile,
} from './profile_store';
import { parsePublicOrigin } from './app';
import { multipart, testServer, type TestServer } from './testing';

let server: TestServer;
let token: string;
beforeEach(async () => {
  server = await testServer();
  token = await server.signUp('lee@corvane.example');
});
afterEach(() => server.app.close());

const TEXTS: [string, string][] = [
  ['site_access_staff_name', '  Lee Nguyen '],
  ['mobile', '0400 111 222'],
  ['subcontractor_record_id', 'recHarbourLabour0002'],
  ['scaffolder_or_labourer', JSON.stringify([SCAFFOLDER_ROLE])],
  ['status', '["ACTIVE"]'],
  ['photo_id_type', 'Passport'],
  ['date_of_birth', '1991-02-03'],
  ['home_address', '5 High St\nRandwick NSW 2031'],
  ['white_card_number', ''],
  ['hrw_number', 'HRW-1'],
  ['hrw_expiry_date', '2029-12-31'],
  ['silica_certificate_number', ''],
  ['next_of_kin', ''],
  ['next_of_kin_mobile', ''],
  ['medical_conditions', 'None'],
];
const file = (filename: string, size = 64, fill = 7) => ({ filename, bytes: Buffer.alloc(size, fill) });
type Part = [string, string | ReturnType<typeof file>];
const save = (parts: Part[], update = false, as = token) => {
  const { payload, headers } = multipart(parts);
  return server.call('POST', update ? '/site-staff/profile/update' : '/site-staff/profile', {
    token: as,
    payload,
    headers,
  });
};
type Entry = { filename: string; url: string };
const entries = (answer: { json: Record<string, unknown> }, field: string) =>
  (answer.json.profile as Record<string, Entry[]>)[field]!;
const storedNames = () => fs.readdirSync(server.ctx.uploads.dir);

describe('profile document', () => {
  it.each([
    ['made by the office without a password', undefined],
    ['made by the office with one', 'secret123'],
  ])('says the email of an account %s is vouched for', async (_what, password) => {
    await server.control('POST', '/accounts', { email: 'ash@corvane.example', password });
    const own = password === undefined ? await server.signUp('ash@corvane.example') : undefined;
    const signIn = await server.call('POST', '/auth/login', {
      body: { email: 'ash@corvane.example', password: 'secret123', device_uuid: 'd' },
    });
    const answer = await server.call('GET', '/site-staff/profile', {
      token: own ?? (signIn.json.token as string),
    });
    expect(answer.json).toMatchObject({ verified_email: 'ash@corvane.example', email_verified: true });
  });

  it('offers the choices and the verified email before a profile exists', async () => {
    const answer = await server.call('GET', '/site-staff/profile', { token });
    expect(answer.status).toBe(200);
    expect(answer.json.profile).toBeNull();
    expect(answer.json.verified_email).toBe('lee@corvane.example');
    expect(answer.json.email_verified).toBe(false); // registered itself: nobody vouched for the email
    const options = answer.json.options as {
      roles: string[];
      photo_id_types: string[];
      subcontractors: unknown[];
    };
    expect(options.roles).toEqual(expect.arrayContaining([SCAFFOLDER_ROLE, LABOURER_ROLE]));
    expect(options.photo_id_types.length).toBeGreaterThan(0);
    expect(options.subcontractors).toContainEqual({
      id: 'recHarbourLabour0002',
      name: 'Harbour Labour Hire',
    });
  });

  it('creates once, then updates; the wrong one of the two is refused', async () => {
    expect((await save(TEXTS, true)).status).toBe(404);
    const created = await save([...TEXTS, ['photo_id', file('id.jpg')], ['hrw_photo', file('hrw.png')]]);
    expect(created.status).toBe(201);
    expect(created.json.profile).toMatchObject({
      site_access_staff_name: 'Lee Nguyen',
      home_address: '5 High St\nRandwick NSW 2031',
      scaffolder_or_labourer: [SCAFFOLDER_ROLE],
      status: ['ACTIVE'],
      subcontractor_record_ids: ['recHarbourLabour0002'],
      email: 'lee@corvane.example',
      complete: true,
    });
    expect((await save(TEXTS)).status).toBe(409);
    const updated = await save([['mobile', '0499 999 999']], true);
    expect(updated.status).toBe(200);
    expect(updated.json.profile).toMatchObject({
      mobile: '0499 999 999',
      site_access_staff_name: 'Lee Nguyen',
    });
    const boot = await server.call('GET', '/bootstrap', { token });
    expect(boot.json.user).toMatchObject({ name: 'Lee Nguyen' });
    expect(boot.json.profile).toMatchObject({ complete: true });
  });

  it.each([
    ['scaffolder_or_labourer', '"Labourer"'],
    ['scaffolder_or_labourer', '["Crane Driver"]'],
    ['status', '["RETIRED"]'],
    ['photo_id_type', 'Library card'],
    ['subcontractor_record_id', 'recUnknown'],
    ['date_of_birth', '1991-02-30'],
    ['site_access_staff_name', '   '],
    ['remove_photo_id', 'yes'],
  ])('refuses %s = %j with an errors entry and stores nothing', async (field, value) => {
    const parts: Part[] = [
      ...TEXTS.filter(([name]) => name !== field),
      [field, value],
      ['photo_id', file('id.jpg')],
    ];
    const answer = await save(parts);
    expect(answer.status).toBe(422);
    expect(Object.keys(answer.json.errors as object)).toEqual([field]);
    expect((await server.call('GET', '/site-staff/profile', { token })).json.profile).toBeNull();
    expect(storedNames()).toEqual([]);
  });

  const valid = multipart([...TEXTS, ['photo_id', file('id.jpg', 300_000)]]).payload;
  it.each<[string, string, Buffer]>([
    ['no boundary', 'multipart/form-data', valid],
    ['a boundary the body does not use', 'multipart/form-data; boundary=other-boundary', valid],
    ['random bytes', 'multipart/form-data; boundary=x', Buffer.from('\x00\xff\x13 not multipart at all')],
    [
      'a cut-off file',
      'multipart/form-data; boundary=----corvane-test-boundary-7f3a',
      valid.subarray(0, valid.length - 100_000),
    ],
  ])('answers a body with %s with a 400 and stores nothing', async (_what, contentType, payload) => {
    const answer = await server.call('POST', '/site-staff/profile', {
      token,
      payload,
      headers: { 'content-type': contentType },
    });
    expect(answer.status).toBe(400);
    expect(answer.json.message).toEqual(expect.any(String));
    expect(storedNames()).toEqual([]);
    expect((await server.call('GET', '/site-staff/profile', { token })).json.profile).toBeNull();
  });

  it('refuses a body that is not multipart', async () => {
    const answer = await server.call('POST', '/site-staff/profile', {
      token,
      body: { site_access_staff_name: 'x' },
    });
    expect(answer.status).toBe(415);
    expect(answer.json.message).toEqual(expect.any(String));
  });
});

describe('attachments', () => {
  it.each([
    [5_242_880, 201],
    [5_242_881, 422],
  ])('a file of %i bytes answers %i', async (size, status) => {
    const answer = await save([...TEXTS, ['photo_id', file('id.jpg', size)]]);
    expect(answer.status).toBe(status);
    if (status === 422) {
      expect((answer.json.errors as Record<string, string[]>).photo_id![0]).toMatch(/5 MB/);
      expect(storedNames()).toEqual([]);
    } else {
      expect(storedNames()).toHaveLength(1);
    }
  });

  it('stores files under names of its own inside the upload folder', async () => {
    const outside = path.join(path.dirname(server.ctx.uploads.dir), 'evil.txt');
    const answer = await save([
      ...TEXTS,
      ['photo_id', file('../../evil.txt')],
      ['hrw_photo', file('C:\\tmp\\hrw.png')],
    ]);
    expect(answer.status).toBe(201);
    expect(entries(answer, 'photo_id').map((e) => e.filename)).toEqual(['evil.txt']);
    expect(entries(answer, 'hrw_photo').map((e) => e.filename)).toEqual(['hrw.png']);
    expect(storedNames()).toEqual([
      expect.stringMatching(/^[0-9a-f]{32}$/),
      expect.stringMatching(/^[0-9a-f]{32}$/),
    ]);
    expect(fs.existsSync(outside)).toBe(false);
  });

  it.each([
    ['a right-to-left override', 'invoice\u202egpj.exe', 'invoicegpj.exe'],
    ['an isolate and a mark', '\u2067scan\u2069\u200f.pdf', 'scan.pdf'],
    ['embeddings and a pop', '\u202bid\u202a.jpg\u202c', 'id.jpg'],
    ['an Arabic letter mark and a C1 control', 'card\u061c\u0085.png', 'card.png'],
    ['nothing but direction characters', '\u202e\u202d', 'Attachment'],
  ])('strips %s from a shown file name', async (_what, filename, shown) => {
    const answer = await save([...TEXTS, ['photo_id', file(filename)]]);
    expect(answer.status).toBe(201);
    expect(entries(answer, 'photo_id').map((e) => e.filename)).toEqual([shown]);
  });

  const boundary = 'corvane-name-boundary';
  const withDisposition = (disposition: string, contentType: string) =>
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="site_access_staff_name"\r\n\r\nLee\r\n` +
        `--${boundary}\r\nContent-Disposition: form-data; name="photo_id"; ${disposition}\r\n` +
        `${contentType}\r\nPHOTO-BYTES\r\n--${boundary}--\r\n`,
    );
  const sendRaw = (payload: Buffer) =>
    server.call('POST', '/site-staff/profile', {
      token,
      payload,
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
    });

  it.each([
    ["filename*=UTF-8''na%C3%AFve%20photo.jpg", 'Content-Type: image/jpeg\r\n', 'naïve photo.jpg'],
    ["filename*=UTF-8''na%C3%AFve.jpg", '', 'naïve.jpg'],
    ["filename*=utf-8'en'id.jpg", '', 'id.jpg'],
    ["filename*=ISO-8859-1''caf%E9.jpg", '', 'café.jpg'],
    ["filename*=UTF-8''%E2%80%AEgpj.exe", '', 'gpj.exe'],
    ['filename="fallback.jpg"; filename*=UTF-8\'\'%E2%9C%93.jpg', '', '✓.jpg'],
  ])('reads a file part named by %s', async (disposition, contentType, shown) => {
    const answer = await sendRaw(withDisposition(disposition, contentType));
    expect(answer.status).toBe(201);
    expect(entries(answer, 'photo_id')).toEqual([expect.objectContaining({ filename: shown })]);
    const [profile] = (await server.control('GET', '/state')).json.profiles as {
      files: { size: number }[];
    }[];
    expect(profile!.files).toEqual([expect.objectContaining({ size: 'PHOTO-BYTES'.length })]);
  });

  it('refuses an attachment that arrives as a text part instead of answering that it was saved', async () => {
    const answer = await sendRaw(withDisposition('name-only="x"', ''));
    expect(answer.status).toBe(422);
    expect(answer.json.errors).toEqual({
      photo_id: ['Photo ID arrived without a file name: send it as a file.'],
    });
    expect(storedNames()).toEqual([]);
    expect((await server.call('GET', '/site-staff/profile', { token })).json.profile).toBeNull();
  });

  it('serves a file to its owner only', async () => {
    const bytes = Buffer.from('%PDF-1.4 owner bytes');
    const created = await save([...TEXTS, ['photo_id', { filename: 'licence.pdf', bytes }]]);
    const url = new URL(entries(created, 'photo_id')[0]!.url);
    const bare = url.pathname;
    const other = await server.signUp('someone.else@corvane.example');

    const signed = await server.call('GET', url.pathname + url.search);
    expect(signed.status).toBe(200);
    expect(signed.raw.equals(bytes)).toBe(true);
    expect(signed.headers['content-type']).toBe('application/pdf');
    expect(signed.headers['x-content-type-options']).toBe('nosniff');
    // The attachment's own sandboxing policy, not the app page's.
    expect(signed.headers['content-security-policy']).toMatch(/^default-src 'none';.*sandbox$/);
    expect((await server.call('GET', bare, { token })).raw.equals(bytes)).toBe(true);

    expect((await server.call('GET', bare)).status).toBe(401);
    expect((await server.call('GET', bare, { token: other })).status).toBe(404);
    expect((await server.call('GET', url.pathname + url.search, { token: other })).status).toBe(404);
    const notValid = 'This link is not valid. Reload your profile and try again.';
    const forged = url.search.replace(/signature=[^&]+/, 'signature=AAAA');
    expect(await server.call('GET', url.pathname + forged)).toMatchObject({
      status: 403,
      json: { message: notValid },
    });
    const longer = url.search.replace(/expires=(\d+)/, (_m, n: string) => `expires=${Number(n) + 1}`);
    expect(await server.call('GET', url.pathname + longer)).toMatchObject({
      status: 403,
      json: { message: notValid },
    });
    server.time.now += 2 * 60 * 60_000;
    expect(await server.call('GET', url.pathname + url.search)).toMatchObject({
      status: 403,
      json: { message: 'This link has expired. Reload your profile and try again.' },
    });
    // A tampered link says it is not valid even once its stated time has passed.
    expect((await server.call('GET', url.pathname + forged)).json.message).toBe(notValid);
  });

  it('builds links on the configured public origin, whatever Host the request names', async () => {
    await server.app.close();
    server = await testServer({ publicOrigin: 'https://attendance.corvane.example' });
    token = await server.signUp('lee@corvane.example');
    const { payload, headers } = multipart([...TEXTS, ['photo_id', file('id.jpg')]]);
    const created = await server.call('POST', '/site-staff/profile', {
      token,
      payload,
      headers: { ...headers, host: 'evil.example', 'x-forwarded-host': 'evil.example' },
    });
    expect(new URL(entries(created, 'photo_id')[0]!.url).origin).toBe('https://attendance.corvane.example');
  });

  it.each([
    ['https://attendance.corvane.example:8443/', 'https://attendance.corvane.example:8443'],
    ['http://192.168.1.20:8080', 'http://192.168.1.20:8080'],
    ['https://attendance.corvane.example/app', undefined],
    ['https://attendance.corvane.example/?x=1', undefined],
    ['https://user:secret@attendance.corvane.example', undefined],
    ['ftp://attendance.corvane.example', undefined],
    ['attendance.corvane.example', undefined],
  ])('takes the public origin setting %j as %j', (text, origin) => {
    if (origin === undefined) expect(() => parsePublicOrigin(text)).toThrow(/Not an origin/);
    else expect(parsePublicOrigin(text)).toBe(origin);
  });

  it('builds links on the address it listens on when no origin is configured', async () => {
    await save([...TEXTS, ['photo_id', file('id.jpg')]]);
    await server.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = server.app.server.address() as { port: number };
    const answer = await server.call('GET', '/site-staff/profile', {
      token,
      headers: { host: 'evil.example' },
    });
    expect(new URL(entries(answer, 'photo_id')[0]!.url).origin).toBe(`http://127.0.0.1:${port}`);
  });

  it('replaces a field file with a new one and removes it on a remove flag', async () => {
    const created = await save([
      ...TEXTS,
      ['photo_id', file('one.jpg', 10, 1)],
      ['hrw_photo', file('hrw.png')],
    ]);
    const firstStored = storedNames();
    const replaced = await save(
      [
        ['remove_photo_id', '0'],
        ['photo_id', file('two.jpg', 20, 2)],
      ],
      true,
    );
    expect(entries(replaced, 'photo_id').map((e) => e.filename)).toEqual(['two.jpg']);
    expect(entries(replaced, 'hrw_photo')).toEqual(entries(created, 'hrw_photo'));
    expect(storedNames()).toHaveLength(2);
    expect(storedNames()).not.toEqual(firstStored);

    const removed = await save(
      [
        ['remove_photo_id', '1'],
        ['remove_hrw_photo', '0'],
      ],
      true,
    );
    expect(entries(removed, 'photo_id')).toEqual([]);
    expect(entries(removed, 'hrw_photo')).toHaveLength(1);
    expect(removed.json.profile).toMatchObject({ complete: false });
    expect(storedNames()).toHaveLength(1);

    const [profile] = (await server.control('GET', '/state')).json.profiles as {
      files: { sha256: string }[];
    }[];
    expect(profile!.files).toEqual([
      {
        field: 'hrw_photo',
        filename: 'hrw.png',
        size: 64,
        sha256: createHash('sha256').update(Buffer.alloc(64, 7)).digest('hex'),
      },
    ]);
  });
});

describe('completeness', () => {
  const base: StoredProfile = {
    texts: {
      site_access_staff_name: 'Lee',
      mobile: '',
      photo_id_type: 'Passport',
      date_of_birth: '1991-02-03',
      home_address: 'Randwick',
      white_card_number: 'WC1',
      hrw_number: 'H1',
      hrw_expiry_date: '2029-12-31',
      silica_certificate_number: '',
      next_of_kin: '',
      next_of_kin_mobile: '',
      medical_conditions: 'None',
    },
    subcontractorRecordId: 'rec1',
    roles: ['Site Supervisor'],
    status: ['ACTIVE'],
  };
  const files = (...fields: StoredFile['field'][]) => fields.map((field) => ({ field }) as StoredFile);
  const all = files('photo_id', 'white_card_photo', 'hrw_photo');

  type Change = Omit<Partial<StoredProfile>, 'texts'> & { texts?: Partial<StoredProfile['texts']> };
  it.each<[string, Change, StoredFile[], boolean]>([
    ['another role with the base details and photo ID', {}, files('photo_id'), true],
    ['no role', { roles: [] }, all, false],
    ['no photo ID file', {}, files('white_card_photo'), false],
    ['no photo ID type', { texts: { photo_id_type: ' ' } }, all, false],
    ['no subcontractor', { subcontractorRecordId: '' }, all, false],
    ['no home address', { texts: { home_address: '' } }, all, false],
    [
      'a scaffolder with the licence details',
      { roles: [SCAFFOLDER_ROLE] },
      files('photo_id', 'hrw_photo'),
      true,
    ],
    ['a scaffolder without an HRW photo', { roles: [SCAFFOLDER_ROLE] }, files('photo_id'), false],
    [
      'a scaffolder without medical conditions',
      { roles: [SCAFFOLDER_ROLE], texts: { medical_conditions: '' } },
      all,
      false,
    ],
    ['a labourer with everything', { roles: [LABOURER_ROLE] }, all, true],
    [
      'a labourer without a white card photo',
      { roles: [LABOURER_ROLE] },
      files('photo_id', 'hrw_photo'),
      false,
    ],
    [
      'a labourer without an HRW expiry',
      { roles: [LABOURER_ROLE], texts: { hrw_expiry_date: '' } },
      all,
      false,
    ],
  ])('%s', (_case, change, stored, complete) => {
    const profile = { ...base, ...change, texts: { ...base.texts, ...change.texts } };
    expect(profileComplete(profile, stored)).toBe(complete);
  });
});
