import { encodeHostNotice, type HostNotice } from './host_notices';
import { alertText, type RecordedCrossing } from './alert_text';
import { postCheckInAlerts, recordedCrossingFrom, type ShownAlert } from './check_in_alerts';

// 7:58 AM and 4:12 PM on 20 December 2026 in Sydney (AEDT, UTC+11).
const MORNING = Date.parse('2026-12-19T20:58:30Z');
const AFTERNOON = Date.parse('2026-12-20T05:12:00Z');

function recorded(change: Partial<Extract<HostNotice, { kind: 'recorded' }>> = {}): string {
  return encodeHostNotice({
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

describe('recordedCrossingFrom', () => {
  it.each<[string, string]>([
    [
      'a delivery',
      encodeHostNotice({
        kind: 'delivered',
        eventId: 'e-1',
        userEmail: '',
        transition: 'enter',
        siteCode: 'A1',
        deliveredAtMillis: 5,
      }),
    ],
    ['the connection back', encodeHostNotice({ kind: 'online' })],
    ['text that is not JSON', 'recorded'],
    ['an unknown transition', recorded().replace('"enter"', '"dwell"')],
    ['no crossing time', '{"kind":"recorded","transition":"exit"}'],
  ])('passes over %s', (_n, json) => {
    expect(recordedCrossingFrom(json)).toBeUndefined();
  });
});

describe('postCheckInAlerts', () => {
  function setUp(allowed: () => Promise<boolean>, post?: (a: ShownAlert) => Promise<void>) {
    let listener: ((json: string) => void) | undefined;
    const shown: ShownAlert[] = [];
    const log = jest.fn();
    const stop = jest.fn();
    postCheckInAlerts(
      (l) => {
        listener = l;
        return stop;
      },
      { allowed, post: post ?? (async (a) => void shown.push(a)) },
      log,
    );
    const flush = async () => {
      for (let i = 0; i < 10; i++) await Promise.resolve();
    };
    return { send: (json: string) => listener?.(json), shown, log, flush };
  }

  it('posts one alert per recorded crossing, in order, while notifications are allowed', async () => {
    let allowed = true;
    const { send, shown, flush } = setUp(async () => allowed);
    send(recorded());
    send(
      encodeHostNotice({
        kind: 'delivered',
        eventId: 'e-1',
        userEmail: '',
        transition: 'enter',
        siteCode: 'A1',
        deliveredAtMillis: 5,
      }),
    );
    send(recorded({ transition: 'exit', occurredAtMillis: AFTERNOON, online: false }));
    await flush();
    allowed = false;
    send(recorded());
    await flush();
    expect(shown).toEqual([
      { title: 'Corvane Attendance', body: 'Arrived at PAR-220 · Parramatta Square Scaffold, 7:58 AM' },
      {
        title: 'Corvane Attendance',
        body: 'Left PAR-220 · Parramatta Square Scaffold, 4:12 PM. It will be sent when you are back online.',
      },
    ]);
  });

  it('logs a failure to post and goes on with the next alert', async () => {
    const bodies: string[] = [];
    let calls = 0;
    const { send, log, flush } = setUp(
      async () => true,
      async (a) => {
        if (calls++ === 0) throw new Error('channel missing');
        bodies.push(a.body);
      },
    );
    send(recorded());
    send(recorded({ transition: 'exit' }));
    await flush();
    expect(log).toHaveBeenCalledWith('Check-in/out alert not shown: Error: channel missing');
    expect(bodies).toEqual(['Left PAR-220 · Parramatta Square Scaffold, 7:58 AM']);
  });
});
