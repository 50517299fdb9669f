/*
 * Feeds `openVisitSites` the server's open sessions and the phone's unsent crossings, and compares
 * the site ids still open once the crossings are laid over the sessions.
 */
import type { WaitingEvent } from '../../services/geofence_bridge';
import { jsonMap } from '../../testing/json_map';
import { SydneyTime } from '../../../shared/sydney_time';
import { openVisitSites } from './sign_out_question';

/**
 * The id may be a number here, yet the result is text: 12 comes back as '12'.
 */
const session = (project: { [key: string]: string | number }) =>
  jsonMap({ check_in_at: '2025-07-01T08:05:00+10:00', project });
/**
 * The crossings happen at 09:00, after the session's 08:05 check-in, so the exit closes that
 * visit.
 */
const crossing = (type: 'enter' | 'exit', siteId: string, at: string): WaitingEvent => ({
  type,
  siteId,
  siteCode: `S${siteId}`,
  siteName: 'Site',
  occurredAt: SydneyTime.parse(at)!,
  state: 'waiting',
});

describe('the sites a check-out at sign-out leaves', () => {
  it.each<[string, ReturnType<typeof session>[], WaitingEvent[], string[]]>([
    ['an open session', [session({ id: 12, project_code: 'B2' })], [], ['12']],
    [
      'an open session the phone has left since (not sent yet)',
      [session({ id: 12 })],
      [crossing('exit', '12', '2025-07-01T09:00:00+10:00')],
      [],
    ],
    ['an arrival only the phone knows of', [], [crossing('enter', '7', '2025-07-01T09:00:00+10:00')], ['7']],
    ['a session whose site has no id', [session({ project_code: 'B2' })], [], []],
  ])('%s', (_, sessions, waiting, sites) => {
    expect(openVisitSites(sessions, waiting)).toEqual(sites);
  });
});
