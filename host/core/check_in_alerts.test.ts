/*
 * Covers the alerts from their wording to what the phone ends up showing. Notices are built with
 * hostNoticeMap, the same map form the listener receives, and go in through the send function that
 * setUp returns. The fake phone behind it keeps both a history of posts and the alerts now on
 * screen by tag, while time moves only when a test changes clock.now. Posting is asynchronous, so
 * a test has to await flush before it looks at either.
 */
import { parseJson, type JsonMap } from '../../shared/json_value';
import { hostNoticeMap, type HostNotice } from './host_notices';
import { alertText, sentAlertText, STORAGE_REPLACED_ALERT_TEXT, type RecordedCrossing } from './alert_text';
import { postCheckInAlerts, recordedCrossingFrom, type ShownAlert } from './check_in_alerts';

// 7:58 AM and 4:12 PM on 20 December 2026 in Sydney (AEDT, UTC+11).
const MORNING = Date.parse('2026-12-19T20:58:30Z');
/**
 * 05:12 UTC plus 11 hours is 16:12. MORNING is still the 19th in UTC but already the 20th in
 * Sydney.
 */
const AFTERNOON = Date.parse('2026-12-20T05:12:00Z');

/**
 * A recorded notice with usable defaults. The change is spread last so that it wins over them, and
 * Extract limits it to the fields of this kind of notice. The site id 220 is what the tag site-220
 * in later expectations comes from.
 */
function recorded(change: Partial<Extract<HostNotice, { kind: 'recorded' }>> = {}): JsonMap {
  return hostNoticeMap({
    kind: 'recorded',
    eventId: 'e-1',
    transition: 'enter',
    siteId: 220n,
    siteCode: 'PAR-220',
    siteName: 'Parramatta Square Scaffold',
    occurredAtMillis: MORNING,
    online: true,
    ...change,
  });
}

describe('alert wording', () => {
  const crossing = (change: Partial<RecordedCrossing>): RecordedCrossing => ({
    transition: 'enter',
    siteCode: 'PAR-220',
    siteName: 'Parramatta Square Scaffold',
    occurredAtMillis: MORNING,
    online: true,
    ...change,
  });

  // Each row changes only what it names. The blank code is a single space, which alertSiteLabel
  // trims away before joining, so no stray separator is left in front of the name.
  it.each<[string, Partial<RecordedCrossing>, string]>([
    ['an arrival', {}, 'Arrived at PAR-220 · Parramatta Square Scaffold, 7:58 AM'],
    [
      'a departure in the afternoon',
      { transition: 'exit', occurredAtMillis: AFTERNOON },
      'Left PAR-220 · Parramatta Square Scaffold, 4:12 PM',
    ],
    [
      'an arrival recorded offline',
      { online: false },
      'Arrived at PAR-220 · Parramatta Square Scaffold, 7:58 AM. It will be sent when you are back online.',
    ],
    ['a site without a code', { siteCode: ' ' }, 'Arrived at Parramatta Square Scaffold, 7:58 AM'],
    ['a site without a name', { siteName: '' }, 'Arrived at PAR-220, 7:58 AM'],
    ['a site with neither', { siteCode: '', siteName: '' }, 'Arrived at an assigned site, 7:58 AM'],
  ])('%s', (_n, change, text) => {
    expect(alertText(crossing(change))).toBe(text);
  });
});

describe('the wording of events sent later', () => {
  // The singular can appear only when one kind was sent: with both kinds the sum is at least 2, as
  // in 1 + 1, and the joint wording carries the total rather than two counts.
  it.each<[number, number, string]>([
    [1, 0, '1 check-in sent to the office'],
    [0, 1, '1 check-out sent to the office'],
    [3, 0, '3 check-ins sent to the office'],
    [0, 2, '2 check-outs sent to the office'],
    [1, 1, '2 check-ins and check-outs sent to the office'],
    [2, 3, '5 check-ins and check-outs sent to the office'],
  ])('%i check-ins and %i check-outs', (checkIns, checkOuts, text) => {
    expect(sentAlertText({ checkIns, checkOuts })).toBe(text);
  });
});

describe('recordedCrossingFrom', () => {
  // Notices that must give undefined instead of a half-filled crossing. In the 'dwell' row the map
  // is built from a valid notice plus a second transition entry; a Map keeps the last value given
  // for a key, so only the transition is wrong there.
  it.each<[string, JsonMap]>([
    [
      'a delivery',
      hostNoticeMap({
        kind: 'delivered',
        eventId: 'e-1',
        userEmail: '',
        transition: 'enter',
        siteCode: 'A1',
        deliveredAtMillis: 5,
        waited: false,
      }),
    ],
    ['the connection back', hostNoticeMap({ kind: 'online' })],
    ['a notice without a kind', parseJson('{"transition":"enter","occurredAtMillis":5}') as JsonMap],
    ['an unknown transition', new Map([...recorded(), ['transition', 'dwell']])],
    ['no crossing time', parseJson('{"kind":"recorded","transition":"exit"}') as JsonMap],
  ])('passes over %s', (_n, notice) => {
    expect(recordedCrossingFrom(notice)).toBeUndefined();
  });
});

describe('postCheckInAlerts', () => {
  // Permission is passed as a function, so a test can change the answer between notices. A test
  // that passes its own post bypasses the default recorder, and shown and onScreen then stay
  // empty.
  function setUp(allowed: () => Promise<boolean>, post?: (a: ShownAlert) => Promise<void>) {
    let listener: ((notice: JsonMap) => void) | undefined;
    // Every alert posted, in order, including those later replaced or withdrawn.
    const shown: ShownAlert[] = [];
    /** What the phone shows now, by tag, in the order first shown. */
    const onScreen = new Map<string, string>();
    const log = jest.fn();
    const stop = jest.fn();
    // An object rather than a plain number, so that a test's change to now is seen by the closure
    // handed to postCheckInAlerts.
    const clock = { now: MORNING };
    postCheckInAlerts(
      (l) => {
        listener = l;
        return stop;
      },
      {
        allowed,
        post:
          post ??
          (async (a) => {
            shown.push(a);
            // Setting a tag that is already there replaces its body and keeps its place, which is
            // how one alert takes over from another with the same tag.
            onScreen.set(a.tag ?? '', a.body);
          }),
        async withdraw(tags) {
          for (const t of tags) onScreen.delete(t);
        },
      },
      log,
      () => clock.now,
    );
    // Gives pending promise callbacks a thousand turns to run, enough for the chains these tests
    // start. It does not wait for timers, so work put off with one would not be finished here.
    const flush = async () => {
      for (let i = 0; i < 1_000; i++) await Promise.resolve();
    };
    return { send: (notice: JsonMap) => listener?.(notice), shown, onScreen, log, flush, clock };
  }

  it('posts one alert per recorded crossing, in order, while notifications are allowed', async () => {
    let allowed = true;
    const { send, shown, flush } = setUp(async () => allowed);
    send(recorded());
    send(
      hostNoticeMap({
        kind: 'delivered',
        eventId: 'e-1',
        userEmail: '',
        transition: 'enter',
        siteCode: 'A1',
        deliveredAtMillis: 5,
        waited: false,
      }),
    );
    send(recorded({ transition: 'exit', occurredAtMillis: AFTERNOON, online: false }));
    // The first alerts have to finish before permission is withdrawn; otherwise they could be
    // asked about after the change and be dropped with the last one.
    await flush();
    allowed = false;
    send(recorded());
    await flush();
    // Four notices give two alerts: the delivery had not waited, and the last crossing came
    // without permission. The history is compared because both share a tag, and the screen would
    // hold only the departure.
    expect(shown).toEqual([
      {
        title: 'Corvane Attendance',
        body: 'Arrived at PAR-220 · Parramatta Square Scaffold, 7:58 AM',
        tag: 'site-220',
      },
      {
        title: 'Corvane Attendance',
        body: 'Left PAR-220 · Parramatta Square Scaffold, 4:12 PM. It will be sent when you are back online.',
        tag: 'site-220',
      },
    ]);
  });

  // Columns are the number of crossings, the milliseconds between them and the tags left on
  // screen. Four at 1,000 ms span 3 seconds and fold together; at 6,000 ms none do.
  it.each<[string, number, number, string[]]>([
    ['three crossings close together keep their own alerts', 3, 1_000, ['site-1', 'site-2', 'site-3']],
    ['a fourth close behind folds the burst into one summary', 4, 1_000, ['crossings']],
    ['forty close together stay one summary', 40, 200, ['crossings']],
    [
      'crossings far apart each keep their own',
      6,
      6_000,
      ['site-1', 'site-2', 'site-3', 'site-4', 'site-5', 'site-6'],
    ],
  ])('%s', async (_, count, gapMs, tags) => {
    const { send, onScreen, flush, clock } = setUp(async () => true);
    // The clock moves on without a flush in between, so the time has to be taken as each notice
    // arrives. Read later, all six far-apart crossings would see the same final time and look like
    // a burst.
    for (let i = 1; i <= count; i++) {
      send(recorded({ siteId: BigInt(i), siteCode: `S-${i}` }));
      clock.now += gapMs;
    }
    await flush();
    // Comparing the whole list also proves that the single alerts shown before the fold were
    // withdrawn, not merely joined by the summary.
    expect([...onScreen.keys()]).toEqual(tags);
    // The count includes the crossings whose own alerts were taken away, so 40 crossings read as
    // 40, not 37.
    if (tags[0] === 'crossings') expect(onScreen.get('crossings')).toBe(`${count} check-ins and check-outs`);
  });

  describe('events that waited and reach the office later', () => {
    // The event id depends on the transition alone, so two check-ins in one row carry the same id
    // and are still expected to count as two.
    const delivered = (transition: 'enter' | 'exit', waited: boolean) =>
      hostNoticeMap({
        kind: 'delivered',
        eventId: `e-${transition}`,
        userEmail: '',
        transition,
        siteCode: 'PAR-220',
        deliveredAtMillis: MORNING,
        waited,
      });

    // The gap is the time that passes before that delivery. After 400 ms the count carries on from
    // 1 to 2; after 60,000 ms it starts again at 1.
    it.each<[string, [transition: 'enter' | 'exit', waited: boolean, gapMs: number][], string[]]>([
      ['one sent at once gives no alert', [['enter', false, 0]], []],
      ['one that waited is told', [['exit', true, 0]], ['1 check-out sent to the office']],
      [
        'a check-in and a check-out sent one after the other fold into one alert',
        [
          ['enter', true, 0],
          ['exit', true, 400],
        ],
        ['1 check-in sent to the office', '2 check-ins and check-outs sent to the office'],
      ],
      [
        'those sent at once are left out of the count',
        [
          ['enter', true, 0],
          ['exit', false, 400],
          ['enter', true, 400],
        ],
        ['1 check-in sent to the office', '2 check-ins sent to the office'],
      ],
      [
        'a later delivery counts afresh',
        [
          ['enter', true, 0],
          ['exit', true, 60_000],
        ],
        ['1 check-in sent to the office', '1 check-out sent to the office'],
      ],
    ])('%s', async (_, deliveries, bodies) => {
      const { send, shown, onScreen, flush, clock } = setUp(async () => true);
      for (const [transition, waited, gapMs] of deliveries) {
        clock.now += gapMs;
        send(delivered(transition, waited));
      }
      await flush();
      // The history keeps the replaced wording, so a fold appears as two bodies here although one
      // alert remains on screen.
      expect(shown.map((a) => a.body)).toEqual(bodies);
      // One alert on the phone, each replacing the one before.
      expect([...onScreen.keys()]).toEqual(bodies.length === 0 ? [] : ['sent']);
    });

    it('keeps its own alert beside the crossings of a burst', async () => {
      const { send, onScreen, flush } = setUp(async () => true);
      // Different site ids matter here: with the same one, the alerts would replace each other by
      // tag even without a fold.
      for (let i = 1; i <= 4; i++) send(recorded({ siteId: BigInt(i) }));
      send(delivered('enter', true));
      await flush();
      expect([...onScreen]).toEqual([
        ['crossings', '4 check-ins and check-outs'],
        ['sent', '1 check-in sent to the office'],
      ]);
    });
  });

  it('shows one alert per site: the next crossing there replaces it', async () => {
    const { send, onScreen, flush, clock } = setUp(async () => true);
    send(recorded());
    clock.now += 60_000;
    send(recorded({ transition: 'exit', occurredAtMillis: AFTERNOON }));
    await flush();
    expect([...onScreen]).toEqual([['site-220', 'Left PAR-220 · Parramatta Square Scaffold, 4:12 PM']]);
  });

  // Each row gives the notice that starts a condition, the one that ends it, and the text shown in
  // between.
  it.each<[string, HostNotice, HostNotice, string]>([
    [
      'crossings could not be saved',
      { kind: 'storage', failing: true },
      { kind: 'storage', failing: false },
      'Attendance could not be saved on the phone.',
    ],
    [
      'automatic attendance paused',
      { kind: 'tracking', paused: true, cause: 'locationServices' },
      { kind: 'tracking', paused: false, cause: null },
      'Automatic attendance is paused: location is turned off.',
    ],
    [
      'automatic attendance paused for location accuracy',
      { kind: 'tracking', paused: true, cause: 'networkLocation' },
      { kind: 'tracking', paused: false, cause: null },
      'Automatic attendance is paused: location accuracy is turned off.',
    ],
  ])('alerts while %s, and takes the alert away when it ends', async (_, start, end, text) => {
    const { send, onScreen, flush } = setUp(async () => true);
    send(hostNoticeMap(start));
    // The alert has to be seen on screen before the ending notice is sent, or an empty screen at
    // the end would prove nothing.
    await flush();
    expect([...onScreen.values()]).toEqual([text]);
    send(hostNoticeMap(end));
    await flush();
    expect(onScreen.size).toBe(0);
  });

  it('alerts when the store could not be read and was replaced, an alert no later notice takes away', async () => {
    const { send, onScreen, flush } = setUp(async () => true);
    send(hostNoticeMap({ kind: 'storageReplaced', keptAs: ['kept.db'], replacedAtMillis: 1 }));
    // This is the notice that clears the alert for a failed save, so it is the likeliest one to
    // remove the replacement alert by mistake.
    send(hostNoticeMap({ kind: 'storage', failing: false }));
    await flush();
    expect([...onScreen.values()]).toEqual([STORAGE_REPLACED_ALERT_TEXT]);
  });

  it('logs a failure to post and goes on with the next alert', async () => {
    const bodies: string[] = [];
    let calls = 0;
    const { send, log, flush } = setUp(
      async () => true,
      async (a) => {
        // Only the first call throws; the counter goes up before the throw, so the second alert
        // gets through.
        if (calls++ === 0) throw new Error('channel missing');
        bodies.push(a.body);
      },
    );
    send(recorded());
    send(recorded({ transition: 'exit' }));
    await flush();
    expect(log).toHaveBeenCalledWith('Check-in/out alert not shown: Error: channel missing');
    // The time is still 7:58 AM because only the transition was changed and the crossing time
    // stayed at its default.
    expect(bodies).toEqual(['Left PAR-220 · Parramatta Square Scaffold, 7:58 AM']);
  });
});
