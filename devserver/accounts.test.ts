/** @jest-environment node */
import { testServer, type TestServer } from './testing';

/**
 * Every hook and test goes through this one variable. A test that needs other settings closes the
 * current server and assigns a new one here, so that the closing hook, which reads the variable
 * when it runs, ends the replacement.
 */
let server: TestServer;
// A new server before each test gives it its own accounts, limits and clock. The exact account
// counts and waits expected below rely on starting from that fresh state.
beforeEach(async () => {
  server = await testServer();
});
afterEach(() => server.app.close());

/**
 * Gives back the whole answer without checking its status, since many tests here expect a 422 or a
 * 429 from it. Tests of the limits pass `remoteAddress`, because failures are counted by address
 * as well as by account.
 */
const login = (email: string, password: string, remoteAddress?: string) =>
  server.call('POST', '/auth/login', {
    body: { email, password, device_uuid: 'device-1', platform: 'android' },
    remoteAddress,
  });

describe('account status', () => {
  // One account for each state other than unregistered: with a password, without one, and
  // disabled. Tests in this block that count accounts start from these three.
  beforeEach(async () => {
    await server.control('POST', '/accounts', {
      email: 'has.password@corvane.example',
      password: 'secret123',
    });
    await server.control('POST', '/accounts', { email: 'needs.setup@corvane.example' });
    await server.control('POST', '/accounts', {
      email: 'gone@corvane.example',
      password: 'secret123',
      disabled: true,
      disabled_message: 'Your site access has ended.',
    });
  });

  // Each row gives the email as typed, the mode, the email as the server writes it back, and the
  // message if one is due. The first and third rows carry capitals, and the first has outer spaces
  // too, so the normal form is checked for known and unknown addresses alike.
  it.each([
    ['  New.Person@Corvane.Example ', 'register', 'new.person@corvane.example', undefined],
    ['has.password@corvane.example', 'login', 'has.password@corvane.example', undefined],
    ['NEEDS.SETUP@corvane.example', 'setup', 'needs.setup@corvane.example', undefined],
    ['gone@corvane.example', 'unavailable', 'gone@corvane.example', 'Your site access has ended.'],
  ])('%s answers mode %s', async (email, mode, normal, message) => {
    const answer = await server.call('POST', '/auth/account-status', { body: { email } });
    expect(answer.status).toBe(200);
    // With no message in the row the key is left out of the expected object, so an answer that
    // carries an unexpected message fails.
    expect(answer.json).toEqual({ mode, email: normal, ...(message ? { message } : {}) });
  });

  // The first three are malformed in plain sight: empty, no "@", and a domain without a dot. The
  // others hide a control, zero-width or direction character in an address that looks ordinary.
  // Trimming white space would not remove any of these, even at the very start or end.
  it.each([
    [''],
    ['not-an-email'],
    ['a@b'],
    ['sam\u0000@corvane.example'],
    ['sam\u200b@corvane.example'],
    ['sam@corvane\u200d.example'],
    ['\u202esam@corvane.example'],
    ['sam@corvane.example\u0007'],
  ])('refuses the email %j with an errors entry', async (email) => {
    const answer = await server.call('POST', '/auth/account-status', { body: { email } });
    expect(answer.status).toBe(422);
    expect((answer.json.errors as Record<string, string[]>).email![0]).toEqual(expect.any(String));
  });

  // The same letter is written once as U+00E9 and once as "E" followed by the combining accent
  // U+0301. Lower-casing alone leaves these as different strings, so the server must also compose
  // them before it compares addresses.
  it('takes composed and decomposed spellings of one address as one account', async () => {
    const composed = 'jos\u00e9@corvane.example';
    const decomposed = ' JOSE\u0301@Corvane.Example ';
    await server.signUp(decomposed);
    const status = await server.call('POST', '/auth/account-status', { body: { email: composed } });
    expect(status.json).toEqual({ mode: 'login', email: composed });
    const again = await server.call('POST', '/auth/password/set', {
      body: { email: composed, password: 'other1234', password_confirmation: 'other1234', device_uuid: 'd' },
    });
    // The second spelling reaches the account that already has a password, hence a refusal and not
    // a new account. The total of four is the three from the setup plus this one.
    expect(again.status).toBe(422);
    expect((await server.control('GET', '/state')).json.accounts).toHaveLength(4);
  });

  // The expected message names the character as it was sent. Compatibility normalisation (NFKC)
  // turns both Hangul fillers into U+1160, so a check made only after it could not report U+3164
  // or U+FFA0. The supplementary selector takes two UTF-16 units and must be read as one code
  // point. The full-width dot is the opposite case: it has to count as a plain dot to get the
  // trailing-dot message.
  it.each([
    ['the combining grapheme joiner', 'sam\u034f@corvane.example', /cannot be seen \(U\+034F\)/],
    ['a variation selector', 'sam@corvane\ufe0f.example', /cannot be seen \(U\+FE0F\)/],
    ['a supplementary variation selector', 'sa\u{e0100}m@corvane.example', /cannot be seen \(U\+E0100\)/],
    ['the Hangul filler', 'sam\u3164@corvane.example', /cannot be seen \(U\+3164\)/],
    ['the half-width Hangul filler', 'sam@\uffa0corvane.example', /cannot be seen \(U\+FFA0\)/],
    ['the blank Braille pattern', '\u2800sam@corvane.example', /cannot be seen \(U\+2800\)/],
    ['a soft hyphen', 'sam@cor\u00advane.example', /cannot be seen \(U\+00AD\)/],
    ['a trailing dot', 'sam@corvane.example.', /cannot end with a dot/],
    ['a full-width trailing dot', 'sam@corvane.example\uff0e', /cannot end with a dot/],
    ['an empty domain label', 'sam@corvane..example', /valid work email/],
  ])('refuses a lookalike of an existing address made with %s, saying why', async (_what, email, why) => {
    await server.signUp('sam@corvane.example');
    // Both routes must refuse. If only the status check did, setting a password directly could
    // still create a second account that looks like the first.
    for (const route of ['/auth/account-status', '/auth/password/set']) {
      const answer = await server.call('POST', route, {
        body: { email, password: 'other1234', password_confirmation: 'other1234', device_uuid: 'd' },
      });
      expect(answer.status).toBe(422);
      expect((answer.json.errors as Record<string, string[]>).email![0]).toMatch(why);
    }
    // Three accounts from the setup and the one signed up here: neither refused request added
    // another.
    expect((await server.control('GET', '/state')).json.accounts).toHaveLength(4);
  });

  // In contrast to the lookalikes above, these characters have a plain equivalent under NFKC:
  // U+FF53, U+017F and U+24E2 all become "s", and the no-break space becomes a space that can be
  // trimmed. Lower-casing alone would leave the long s as it is.
  it.each([
    [
      'full-width letters',
      '\uff53\uff41\uff4d\uff20\uff43\uff4f\uff52\uff56\uff41\uff4e\uff45\uff0e\uff45\uff58\uff41\uff4d\uff50\uff4c\uff45',
    ],
    ['a long s', '\u017fam@corvane.example'],
    ['a circled letter and a no-break space around it', '\u00a0\u24e2am@corvane.example'],
  ])('takes an address written with %s as the account it stands for', async (_what, email) => {
    await server.signUp('sam@corvane.example');
    const status = await server.call('POST', '/auth/account-status', { body: { email } });
    expect(status.json).toEqual({ mode: 'login', email: 'sam@corvane.example' });
    // Signing in must normalise the address just as the status check does, or a person told to log
    // in would then find no account.
    expect((await login(email, 'secret123')).status).toBe(200);
  });

  // Follows the account from `setup` to `login`: the first password gives a working token, the
  // status changes with it, and the password then serves for an ordinary sign-in.
  it('lets an account without a password create one, then sign in with it', async () => {
    const token = await server.signUp('needs.setup@corvane.example', 'newpass99');
    expect((await server.call('GET', '/bootstrap', { token })).status).toBe(200);
    expect(
      (await server.call('POST', '/auth/account-status', { body: { email: 'needs.setup@corvane.example' } }))
        .json.mode,
    ).toBe('login');
    expect((await login('needs.setup@corvane.example', 'newpass99')).status).toBe(200);
  });

  it.each([
    ['an account that has a password', 'has.password@corvane.example', 422],
    ['a disabled account', 'gone@corvane.example', 403],
  ])('refuses to set the password of %s', async (_what, email, status) => {
    const answer = await server.call('POST', '/auth/password/set', {
      body: { email, password: 'another99', password_confirmation: 'another99', device_uuid: 'd' },
    });
    expect(answer.status).toBe(status);
    expect(answer.json.message).toEqual(expect.any(String));
    // This signs in to the account that has a password, whichever row is running. In the first row
    // it shows that the refused request did not replace `secret123` with `another99`.
    expect((await login('has.password@corvane.example', 'secret123')).status).toBe(200);
  });
});

describe('sites of a newly registered account', () => {
  it.each([
    ['assigned every site when the server is told so', true],
    ['given none otherwise', false],
  ])('is %s', async (_what, assignSites) => {
    // The setting is given when the server is built, so the one made by the shared hook is closed
    // and replaced before anyone signs up.
    await server.app.close();
    server = await testServer({ assignSitesToNewAccounts: assignSites });
    const token = await server.signUp('new.person@corvane.example', 'newpass99');
    const bootstrap = await server.call('GET', '/bootstrap', { token });
    const seeded = (await server.control('GET', '/state')).json.sites as unknown[];
    // Without at least one seeded site, both rows would expect zero projects and the test could
    // not tell the two settings apart.
    expect(seeded.length).toBeGreaterThan(0);
    expect((bootstrap.json.projects as unknown[]).length).toBe(assignSites ? seeded.length : 0);
  });
});

describe('password rules on sign-up', () => {
  // The rows fail one rule at a time: too short, no digit, no letter, only spaces, and a
  // confirmation that differs. The first row shows that eight characters with a letter and a digit
  // are enough. Its undefined field marks the row as a success.
  it.each([
    ['abcdefg1', 'abcdefg1', 200, undefined],
    ['abc1', 'abc1', 422, 'password'],
    ['abcdefgh', 'abcdefgh', 422, 'password'],
    ['12345678', '12345678', 422, 'password'],
    ['        ', '        ', 422, 'password'],
    ['abcdefg1', 'abcdefg2', 422, 'password_confirmation'],
  ])('%j confirmed by %j answers %i', async (password, confirmation, status, field) => {
    const answer = await server.call('POST', '/auth/password/set', {
      body: { email: 'new@corvane.example', password, password_confirmation: confirmation, device_uuid: 'd' },
    });
    expect(answer.status).toBe(status);
    // The list of keys must match exactly, so a differing confirmation is reported under
    // `password_confirmation` alone and a poor password under `password` alone. On success the
    // token has at least 40 characters, all of them letters, digits, "_" or "-".
    if (field) expect(Object.keys(answer.json.errors as object)).toEqual([field]);
    else expect(answer.json.token).toEqual(expect.stringMatching(/^[\w-]{40,}$/));
  });
});

describe('registration floods', () => {
  // The address is required here because the limit under test is counted by it. Callers vary the
  // email, so the separate limit on first passwords per email does not come into play.
  const register = (email: string, remoteAddress: string) =>
    server.call('POST', '/auth/password/set', {
      body: { email, password: 'secret123', password_confirmation: 'secret123', device_uuid: 'd' },
      remoteAddress,
    });

  it('admits ten first passwords per address in ten minutes, sent in parallel or not', async () => {
    // All forty are sent before any is answered. A server that counted a sign-up only after
    // hashing its password would let them all past the check, so each has to be counted on
    // admission.
    const flood = await Promise.all(
      Array.from({ length: 40 }, (_, i) => register(`flood.${i}@corvane.example`, '203.0.113.9')),
    );
    expect(flood.filter((a) => a.status === 200)).toHaveLength(10);
    const refused = flood.filter((a) => a.status === 429);
    expect(refused).toHaveLength(30);
    expect(refused[0]!.json.message).toBe(
      'Too many new accounts from this network. Please wait 600 seconds and try again.',
    );
    // The full ten minutes are left because the server's clock stands still until the test moves
    // it.
    expect(refused[0]!.headers['retry-after']).toBe('600');
    // No accounts are set up in this block, so ten means that the thirty refused requests created
    // none.
    expect((await server.control('GET', '/state')).json.accounts).toHaveLength(10);

    expect((await register('elsewhere@corvane.example', '198.51.100.7')).status).toBe(200);
    // Moves the clock by exactly the 600 seconds announced, so a client that waits just as long as
    // it was told is admitted.
    server.time.now += 10 * 60_000;
    expect((await register('later@corvane.example', '203.0.113.9')).status).toBe(200);
  });

  it('turns sign-ups away with a 503 while the password hash queue is full, counting none of them', async () => {
    const hashing = server.ctx.hashing;
    const held: (() => void)[] = [];
    // Fills each running and each waiting place with a job that ends only when released. A job
    // adds its release function to `held` once it starts, so those still waiting have none there
    // yet.
    const holds = Array.from({ length: hashing.maxRunning + hashing.maxWaiting }, () =>
      hashing.run(() => new Promise<void>((resolve) => held.push(resolve))),
    );
    const busy = await register('busy@corvane.example', '203.0.113.9');
    expect(busy.status).toBe(503);
    expect(busy.json.message).toBe('The server is busy. Please try again in a few seconds.');
    // Inside this test `login` is an answer and hides the helper of the same name. The request is
    // made while the queue is still full, so a 422 and not a 503 shows that it needed no place
    // there.
    const login = await server.call('POST', '/auth/login', {
      body: { email: 'nobody@corvane.example', password: 'x', device_uuid: 'd' },
    });
    expect(login.status).toBe(422); // no account: answered without a hash
    let settled = 0;
    holds.forEach((hold) => void hold.then(() => settled++));
    // One pass cannot release everything, because waiting jobs start only after earlier ones end.
    // `splice(0)` empties the list so that each function is called once, and `setImmediate` gives
    // the freed places time to start the next jobs before the loop looks again.
    while (settled < holds.length) {
      held.splice(0).forEach((release) => release());
      await new Promise((resolve) => setImmediate(resolve));
    }
    // Ten is the whole allowance of this address. Had the sign-up answered with 503 been counted,
    // the tenth of these would get a 429.
    for (let i = 0; i < 10; i++)
      expect((await register(`n${i}@corvane.example`, '203.0.113.9')).status).toBe(200);
  });
});

describe('sign-in', () => {
  // Returning the promise makes Jest wait until the account exists before a test starts.
  beforeEach(() =>
    server.control('POST', '/accounts', { email: 'sam@corvane.example', password: 'secret123' }),
  );

  it('answers a wrong password with a 422 errors entry and a right one with a token', async () => {
    const wrong = await login('sam@corvane.example', 'secret124');
    expect(wrong.status).toBe(422);
    expect(wrong.json.errors).toEqual({ password: ['The password is incorrect.'] });
    const right = await login(' SAM@corvane.example', 'secret123');
    expect(right.status).toBe(200);
    expect(right.json.token).toEqual(expect.any(String));
  });

  // Emails are trimmed but passwords are not: the added space makes this a wrong password.
  it('keeps passwords exact: surrounding spaces are part of them', async () => {
    expect((await login('sam@corvane.example', ' secret123')).status).toBe(422);
  });

  it('slows down repeated failures with growing waits and forgets them after a success', async () => {
    // Five failures are free. From then on the wait doubles: 1 second after the fifth, 2 after the
    // sixth, 4 after the seventh. While a wait runs, even the right password gets a 429.
    for (let i = 0; i < 5; i++) expect((await login('sam@corvane.example', 'nope')).status).toBe(422);
    const blocked = await login('sam@corvane.example', 'secret123');
    expect(blocked.status).toBe(429);
    expect(blocked.json.message).toMatch(/wait 1 second/);
    expect(blocked.headers['retry-after']).toBe('1');

    server.time.now += 1000;
    expect((await login('sam@corvane.example', 'nope')).status).toBe(422);
    expect((await login('sam@corvane.example', 'secret123')).json.message).toMatch(/wait 2 seconds/);
    server.time.now += 2000;
    expect((await login('sam@corvane.example', 'nope')).status).toBe(422);
    expect((await login('sam@corvane.example', 'secret123')).json.message).toMatch(/wait 4 seconds/);
    server.time.now += 4000;
    expect((await login('sam@corvane.example', 'secret123')).status).toBe(200);
    // If the success had not cleared the count, this would be the eighth failure and the right
    // password on the next line would have to wait.
    expect((await login('sam@corvane.example', 'nope')).status).toBe(422);
    expect((await login('sam@corvane.example', 'secret123')).status).toBe(200);
  });

  it('caps the wait: a slow-down, never a lock', async () => {
    // Uncapped, the 15th attempt would wait 2^9 s; capped, every wait is at most five minutes.
    for (let i = 0; i < 14; i++) {
      expect((await login('sam@corvane.example', 'nope')).status).toBe(422);
      // Steps 301 seconds, just past the cap of 300. After 13 failures even an uncapped wait of
      // 2^8 = 256 seconds would be over, so only the sign-in after the 14th tells a capped wait
      // from one of 512 seconds.
      server.time.now += 5 * 60_000 + 1000;
    }
    expect((await login('sam@corvane.example', 'secret123')).status).toBe(200);
  });

  it('counts guesses still being checked: parallel guesses get no more tries than serial ones', async () => {
    // The right password is placed at position 150, well beyond the five free tries, so it must be
    // refused along with the wrong guesses around it.
    const guesses = Array.from({ length: 200 }, (_, i) => (i === 150 ? 'secret123' : `guess${i}`));
    const answers = await Promise.all(guesses.map((password) => login('sam@corvane.example', password)));
    const statuses = answers.map((a) => a.status);
    // Five checked and 195 refused make up all 200, so no answer was a 200. If a guess counted
    // only once its hash was done, all of them would be let in before the first failure was
    // recorded.
    expect(statuses.filter((s) => s === 422)).toHaveLength(5);
    expect(statuses.filter((s) => s === 429)).toHaveLength(195);
  });

  it('bounds guesses across many addresses with growing waits per account, never a lock', async () => {
    const addresses = Array.from({ length: 100 }, (_, i) => `198.18.${i >> 8}.${i & 255}`);
    const statuses: number[] = [];
    for (const address of addresses)
      for (let guess = 0; guess < 6; guess++)
        statuses.push((await login('sam@corvane.example', `guess${guess}`, address)).status);
    // 600 guesses from 100 addresses: the account's ceiling admits its 20 free checks, then nothing at once.
    expect(statuses.filter((s) => s === 422)).toHaveLength(20);
    // The first four addresses use up the 20 checks with five each and have their sixth refused,
    // which makes 4. The other 96 are refused six times each, which makes 576, and 580 in all.
    // With limits per address alone, 500 guesses would have been checked.
    expect(statuses.filter((s) => s === 429)).toHaveLength(580);

    // This address has not failed before, so the wait of one second comes from the account and not
    // from the address.
    const owner = await login('sam@corvane.example', 'secret123', '192.0.2.1');
    expect(owner.status).toBe(429);
    expect(owner.headers['retry-after']).toBe('1');
    const waits: number[] = [];
    // Each turn asks for the current wait from one address, lets exactly that time pass, then
    // spends the single check it allows from another. A different guessing address each turn keeps
    // the waits per address from growing and hiding the account's own.
    for (let i = 0; i < 12; i++) {
      const blocked = await login('sam@corvane.example', 'nope', '192.0.2.2');
      server.time.now += Number(blocked.headers['retry-after']) * 1000;
      waits.push(Number(blocked.headers['retry-after']));
      expect((await login('sam@corvane.example', 'nope', addresses[i % 100])).status).toBe(422);
    }
    // The account's wait doubles as the one per address does, but stops at 60 seconds rather than
    // five minutes, so the owner is never held up for long by guesses made elsewhere.
    expect(waits).toEqual([1, 2, 4, 8, 16, 32, 60, 60, 60, 60, 60, 60]);
    server.time.now += 60_000;
    expect((await login('sam@corvane.example', 'secret123', '192.0.2.1')).status).toBe(200);
    expect((await login('sam@corvane.example', 'nope', '192.0.2.9')).status).toBe(422);
  });

  it("does not let a stranger's failures slow the owner at another address", async () => {
    // Only the first five are checked; the other fifteen are refused while the clock stands still.
    // Refused tries must not use up the account's 20 free checks, or the owner's sign-in from the
    // other address would be refused as well.
    for (let i = 0; i < 20; i++) await login('sam@corvane.example', `guess${i}`, '203.0.113.9');
    expect((await login('sam@corvane.example', 'secret123', '203.0.113.9')).status).toBe(429);
    expect((await login('sam@corvane.example', 'secret123', '198.51.100.7')).status).toBe(200);
  });
});

describe('tokens', () => {
  const bearerRoutes: [method: 'GET' | 'POST', path: string][] = [
    ['GET', '/bootstrap'],
    ['GET', '/attendance/today?period=today'],
    ['POST', '/location-snapshot'],
    ['POST', '/geofence-events'],
    ['GET', '/site-staff/profile'],
    ['POST', '/site-staff/profile'],
    ['POST', '/site-staff/profile/update'],
    ['POST', '/logout'],
  ];

  it.each(bearerRoutes)('%s %s answers 401 without a live token', async (method, path) => {
    const token = await server.signUp('pat@corvane.example');
    // POST routes get an empty object, so a 401 also shows that the token is looked at before
    // missing fields are complained about.
    const body = method === 'POST' ? { body: {} } : {};
    expect((await server.call(method, path, body)).status).toBe(401);
    expect((await server.call(method, path, { ...body, token: 'made-up' })).status).toBe(401);
    expect((await server.call('POST', '/logout', { token })).status).toBe(200);
    // The same token, now logged out. For the `/logout` row this means that a second logout with
    // it is refused too.
    const revoked = await server.call(method, path, { ...body, token });
    expect(revoked.status).toBe(401);
    expect(revoked.json.message).toEqual(expect.any(String));
  });

  it('logout ends only the login it names', async () => {
    const first = await server.signUp('pat@corvane.example');
    const second = (await login('pat@corvane.example', 'secret123')).json.token as string;
    await server.call('POST', '/logout', { token: first });
    expect((await server.call('GET', '/bootstrap', { token: second })).status).toBe(200);
  });

  // Bodies like the first two get a 400 on `/auth/account-status`. Logout must not depend on its
  // body, or a client sending an odd one would stay signed in.
  it.each([
    ['JSON with no body', { payload: '', headers: { 'content-type': 'application/json' } }],
    [
      'JSON with a body that is not JSON',
      { payload: 'bye', headers: { 'content-type': 'application/json' } },
    ],
    ['text', { payload: 'bye', headers: { 'content-type': 'text/plain' } }],
  ])('logout labelled %s still ends the login', async (_what, options) => {
    const token = await server.signUp('pat@corvane.example');
    const answer = await server.call('POST', '/logout', { token, ...options });
    expect(answer.status).toBe(200);
    expect((await server.call('GET', '/bootstrap', { token })).status).toBe(401);
  });

  // Disabling reaches tokens already given out, not just later sign-ins, so whether the account is
  // disabled has to count on requests made with a token too.
  it('stops accepting the tokens of an account once it is disabled', async () => {
    const token = await server.signUp('pat@corvane.example');
    await server.control('POST', '/accounts/update', { email: 'pat@corvane.example', disabled: true });
    expect((await server.call('GET', '/bootstrap', { token })).status).toBe(401);
  });

  it('expires a token after 30 days without use; each use starts the time again', async () => {
    const day = 24 * 60 * 60_000;
    const kept = await server.signUp('pat@corvane.example');
    const idle = (await login('pat@corvane.example', 'secret123')).json.token as string;
    // Three steps of 20 days take `kept` to day 60, with no gap as long as 30 days. `idle` goes
    // unused for all 60 and has expired by then.
    for (let i = 0; i < 3; i++) {
      server.time.now += 20 * day;
      expect((await server.call('GET', '/bootstrap', { token: kept })).status).toBe(200);
    }
    expect((await server.call('GET', '/bootstrap', { token: idle })).status).toBe(401);
    // Exactly 30 days after the last use the token is already refused: it lives for less than the
    // limit, not up to and including it.
    server.time.now += 30 * day;
    expect((await server.call('GET', '/bootstrap', { token: kept })).status).toBe(401);
  });

  it('takes the idle time from its setting', async () => {
    await server.app.close();
    server = await testServer({ tokenIdleMs: 60_000 });
    const token = await server.signUp('pat@corvane.example');
    server.time.now += 59_000;
    expect((await server.call('GET', '/bootstrap', { token })).status).toBe(200);
    // The use at 59 seconds started the time again, so the token ends here because a full 60
    // seconds have passed since that use, 119 after sign-up.
    server.time.now += 60_000;
    expect((await server.call('GET', '/bootstrap', { token })).status).toBe(401);
  });

  it('answers reads when the time of use cannot be written, and reports the failed write', async () => {
    const warnings: string[] = [];
    await server.app.close();
    server = await testServer({ warn: (message) => warnings.push(message) });
    const token = await server.signUp('pat@corvane.example');
    // Set only after the sign-up, which itself has to write the account and its token.
    server.ctx.db.pragma('query_only = ON'); // every write now fails, as on a full disk
    for (const path of ['/bootstrap', '/site-staff/profile', '/attendance/today?period=week'])
      expect((await server.call('GET', path, { token })).status).toBe(200);
    // One warning for each of the three reads: the failure is reported every time but does not
    // change the answer.
    expect(warnings).toEqual(Array(3).fill('Could not record the use of a sign-in token.'));
    // Tolerating a failed write must not turn into accepting any token, so an unknown one still
    // gets a 401 in this state.
    expect((await server.call('GET', '/bootstrap', { token: 'made-up' })).status).toBe(401);
    server.ctx.db.pragma('query_only = OFF');
  });

  it('keeps only a hash of each token', async () => {
    const token = await server.signUp('pat@corvane.example');
    const rows = server.ctx.db.prepare('SELECT token_hash FROM auth_tokens').all() as {
      token_hash: string;
    }[];
    expect(rows).toHaveLength(1);
    expect(rows[0]!.token_hash).not.toContain(token);
    // 64 hexadecimal digits are 32 bytes, the length of a 256-bit hash.
    expect(rows[0]!.token_hash).toMatch(/^[0-9a-f]{64}$/);
  });
});

describe('malformed requests', () => {
  // The list is valid JSON but not an object, so it is refused like broken text. The last body is
  // over 2 MiB. The limit must still let through the bodies of about 1 MB in the tests of hostile
  // emails, which expect a 422 and not a 413.
  it.each([
    ['text that is not JSON', 400, '{"email":'],
    ['a JSON list', 400, '["a@b.co"]'],
    ['an empty body', 400, ''],
    ['a body over the limit', 413, JSON.stringify({ email: 'a'.repeat(2 * 1024 * 1024) })],
  ])('%s answers %i with a message', async (_what, status, payload) => {
    const answer = await server.call('POST', '/auth/account-status', {
      payload,
      headers: { 'content-type': 'application/json' },
    });
    expect(answer.status).toBe(status);
    expect(answer.json.message).toEqual(expect.any(String));
    // That word belongs to the message for forbidden keys tested below, which would mislead
    // someone whose JSON is merely broken.
    expect(answer.json.message).not.toMatch(/refused/);
    expect((await server.call('POST', '/auth/account-status', { body: { email: 'a@b.co' } })).status).toBe(
      200,
    );
  });

  // The bodies are written as text because `__proto__` in an object literal sets the prototype,
  // and `JSON.stringify` would then leave the key out.
  it.each([
    ['"__proto__"', '{"email":"a@b.co","__proto__":{"admin":true}}'],
    ['"constructor" with "prototype"', '{"email":"a@b.co","constructor":{"prototype":{"admin":true}}}'],
  ])('says that a valid JSON body holding %s is refused for that key', async (_key, payload) => {
    const answer = await server.call('POST', '/auth/account-status', {
      payload,
      headers: { 'content-type': 'application/json' },
    });
    expect(answer.status).toBe(400);
    expect(answer.json.message).toBe(
      'The request body holds the key "__proto__" (or "constructor" with "prototype"), which is refused.',
    );
  });
});

describe('first passwords', () => {
  it('are throttled per email as well, so many addresses get no more hashes of one account', async () => {
    await server.control('POST', '/accounts', { email: 'needs.setup@corvane.example' });
    const answers = await Promise.all(
      Array.from({ length: 8 }, (_, i) =>
        server.call('POST', '/auth/password/set', {
          body: {
            email: 'needs.setup@corvane.example',
            password: `guess${i}word`,
            password_confirmation: `guess${i}word`,
            device_uuid: 'd',
          },
          remoteAddress: `203.0.113.${i + 1}`,
        }),
      ),
    );
    // Which request wins is not fixed, so the statuses are sorted. Five are admitted for the
    // email: one sets the password and the other four find it already set. The remaining three are
    // over the limit and refused.
    const statuses = answers.map((a) => a.status).sort();
    expect(statuses).toEqual([200, 422, 422, 422, 422, 429, 429, 429]);
    const refused = answers.find((a) => a.status === 429)!;
    expect(refused.json.message).toBe(
      'Too many attempts to create a password for this email. Please wait 600 seconds and try again.',
    );
    // An address refused by the email's limit was not charged for it.
    const fromRefused = answers.findIndex((a) => a.status === 429);
    // The position in `answers` plus one gives back the address that request was sent from, as in
    // the list above.
    const other = await server.call('POST', '/auth/password/set', {
      body: {
        email: 'other@corvane.example',
        password: 'secret123',
        password_confirmation: 'secret123',
        device_uuid: 'd',
      },
      remoteAddress: `203.0.113.${fromRefused + 1}`,
    });
    expect(other.status).toBe(200);
  });
});

describe('hostile emails', () => {
  // The old pattern backtracked on dots between two "@": 25 KB took half a second, 1 MB many minutes, so
  // these time out unless the length is checked first and the pattern stays linear.
  const dotsBetweenAts = 'a@' + '.'.repeat(1_000_000) + '@';

  it.each([
    ['/auth/account-status', {}],
    ['/auth/login', { password: 'secret123', device_uuid: 'd' }],
    ['/auth/password/set', { password: 'secret123', password_confirmation: 'secret123', device_uuid: 'd' }],
  ])('%s refuses a megabyte of dots between two "@" at once', async (route, rest) => {
    // `rest` fills the route's other fields with acceptable values, leaving the email as the only
    // thing to complain about.
    const answer = await server.call('POST', route, { body: { email: dotsBetweenAts, ...rest } });
    expect(answer.status).toBe(422);
    expect((answer.json.errors as Record<string, string[]>).email).toEqual([
      'Enter a valid work email address.',
    ]);
  });

  // These are 303, 404 and 267 characters long, against a limit of 254. The last is otherwise well
  // formed, with 64 characters before the "@" and short domain labels, so only its length can
  // refuse it.
  it.each([
    ['a@' + '.'.repeat(300) + '@'],
    ['a@b' + '.b'.repeat(200) + '@'],
    ['x'.repeat(64) + '@' + 'b.'.repeat(100) + 'co'],
  ])('refuses an address longer than an email may be (%#)', async (email) => {
    const answer = await server.call('POST', '/auth/account-status', { body: { email } });
    expect(answer.status).toBe(422);
  });

  it('takes an address of the longest length an email may have', async () => {
    // 2 + 63 + 1 + 63 + 1 + 63 + 1 + 60 = 254. The labels stay within the 63 characters DNS
    // allows, so nothing but the total is at its limit.
    const email = 'a@' + 'b'.repeat(63) + '.' + 'c'.repeat(63) + '.' + 'd'.repeat(63) + '.' + 'e'.repeat(60);
    expect(email).toHaveLength(254);
    const answer = await server.call('POST', '/auth/account-status', { body: { email } });
    expect(answer.json).toEqual({ mode: 'register', email });
  });

  it('throttles account checks per address, leaving other addresses alone', async () => {
    const check = (remoteAddress: string) =>
      server.call('POST', '/auth/account-status', { body: { email: 'a@b.co' }, remoteAddress });
    // One hundred checks a minute are allowed for each address. The email is the same throughout,
    // so the 200 for the neighbouring address shows that the count does not go by email.
    for (let i = 0; i < 100; i++) expect((await check('203.0.113.5')).status).toBe(200);
    const refused = await check('203.0.113.5');
    expect(refused.status).toBe(429);
    expect(refused.headers['retry-after']).toBe('60');
    expect((await check('203.0.113.6')).status).toBe(200);
    server.time.now += 60_000;
    expect((await check('203.0.113.5')).status).toBe(200);
  });
});
