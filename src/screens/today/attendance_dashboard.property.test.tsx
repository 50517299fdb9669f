/*
 * Renders the Today tab against random server and device answers and checks that what is on screen
 * follows from them. Each case stores a session, sets the answers, renders, lets the load settle
 * and then works out from the raw bootstrap answer which of three views must show: the failed
 * load, the call to complete the profile, or the cards. The home state is caught during the
 * render, so the cards can be compared with the document it holds.
 */
import { screen } from '@testing-library/react-native';
import fc from 'fast-check';

import { SessionKeys, SessionStore } from '../../config';
import { encodeJson, isList, isMap, type JsonMap, type JsonValue } from '../../../shared/json_value';
import { DEVICE_CHANNEL } from '../../services/device_bridge';
import { expectedOutcome } from '../../testing/answer_model';
import {
  bootstrapDocument,
  locationAnswer,
  PERMISSION_FLAGS,
  snapshotDocument,
  statusAnswer,
} from '../../testing/document_arbitraries';
import { itHolds, RENDER_RUNS } from '../../../shared/testing/fuzz_runs';
import { screenAnswer } from '../../testing/http_arbitraries';
import { jsonValue } from '../../../shared/testing/json_arbitraries';
import { installRecordingChannelHost } from '../../testing/recording_channel_host';
import {
  answerByPath,
  endCase,
  expectNoErrorPage,
  recordScreenErrors,
  renderScreen,
  settle,
} from '../../testing/render_harness';
import { AttendanceDashboard } from './attendance_dashboard';
import { HomeScreenState } from '../home/home_screen_state';
import { useScreenState } from '../screen_state';

recordScreenErrors();

const retried = (s: number) => s >= 502 && s <= 504;

const ready: JsonMap = new Map(PERMISSION_FLAGS.map((k) => [k, true]));
const fix: JsonMap = new Map<string, JsonValue>([
  ['latitude', -33.8688],
  ['longitude', 151.2093],
  ['accuracy', 12.0],
  ['recordedAtMillis', 1_751_414_400_000n],
]);

const completeProfile: JsonMap = new Map([['complete', true]]);

/** Mostly complete profiles, so the cards show; now and then sites or sessions that are not a list. */
const todayBootstrap: fc.Arbitrary<JsonMap> = fc
  .tuple(bootstrapDocument, fc.nat(9), fc.nat(9), fc.nat(9), jsonValue)
  .map(([doc, profile, projects, sessions, odd]) => {
    // A copy, so that the drawn document itself is not changed.
    const m = new Map(doc);
    // `fc.nat(9)` draws 0 to 9, so seven of the ten values force a complete profile; the others
    // leave the profile as drawn.
    if (profile < 7) m.set('profile', completeProfile);
    if (projects < 2) m.set('projects', odd);
    // Two of the ten values put an arbitrary JSON value here, which may by chance be a list after
    // all.
    if (sessions < 2) m.set('open_sessions', odd);
    return m;
  });

const caseOfHome = fc.record({
  bootstrap: screenAnswer(
    fc.oneof({ weight: 4, arbitrary: todayBootstrap }, { weight: 1, arbitrary: jsonValue }),
    retried,
    500,
  ),
  snapshot: screenAnswer(snapshotDocument, retried, 500),
  status: fc.oneof(fc.constant(ready), statusAnswer, jsonValue),
  location: fc.oneof(fc.constant(fix), locationAnswer, jsonValue),
});

/** The Today tab on a home state of its own, as the home screen shows it. */
function Today({ seen }: { seen: (state: HomeScreenState) => void }) {
  const state = useScreenState(() => new HomeScreenState({ reset: () => undefined }));
  // Passes the state out on each render; `useScreenState` makes it once, so it is the same object
  // each time.
  seen(state);
  return <AttendanceDashboard state={state} />;
}

/** Cards that show a list are left out when the document holds something other than a list there. */
function listShown(doc: JsonMap | undefined, key: string): boolean {
  // Absent and null count as an empty list, for which the card is still shown.
  const value = doc?.get(key);
  return value === undefined || value === null || isList(value);
}

describe('the Today tab given random bootstrap, snapshot and device answers', () => {
  itHolds(
    'renders without the error page; the cards follow the document it holds',
    fc.asyncProperty(caseOfHome, async ({ bootstrap, snapshot, status, location }) => {
      // The session and the answers must be in place before the render, which sets the load off.
      await SessionStore.set(SessionKeys.token, 'token');
      await SessionStore.set(SessionKeys.deviceUuid, 'device-1');
      answerByPath({ '/bootstrap': bootstrap, '/location-snapshot': snapshot });
      const host = installRecordingChannelHost();
      host.answer(DEVICE_CHANNEL, 'status', encodeJson(status));
      host.answer(DEVICE_CHANNEL, 'currentLocation', encodeJson(location));
      let state: HomeScreenState | undefined;
      renderScreen(<Today seen={(s) => (state = s)} />);
      await settle(6);
      // The property runs many cases within one test, so the cleanup in `finally` must also follow
      // a failed check and the early returns below.
      try {
        expectNoErrorPage();
        // Holds for failed loads too: one that never ended would be caught here.
        expect(state?.loading).toBe(false);
        const outcome = expectedOutcome(bootstrap.status, bootstrap.body, bootstrap.charset);
        // A status answer that is neither null nor a map fails the load before the bootstrap fetch.
        const statusRead = status === null || isMap(status);
        // Undefined stands for both ways to fail: a status answer that cannot be read, and a
        // bootstrap answer without a document.
        const fetched = statusRead && 'document' in outcome ? outcome.document : undefined;
        const profile = fetched?.get('profile');
        // Exactly `true` is needed; a text "true", or a profile that is not a map, counts as
        // incomplete.
        const complete = isMap(profile) && profile.get('complete') === true;
        expect(state?.profileComplete).toBe(complete);
        if (fetched === undefined) {
          // A first load that fails shows its failure, never the call to complete the profile.
          expect(screen.getByRole('button', { name: 'Retry' })).toBeTruthy();
          expect(screen.queryByText('Complete your Site Access profile')).toBeNull();
          return;
        }
        // Here a document did arrive, so the call to complete the profile is right.
        if (!complete) {
          expect(screen.getByText('Complete your Site Access profile')).toBeTruthy();
          return;
        }
        expect(screen.getByText('Tracking Health')).toBeTruthy();
        const doc = state?.bootstrap;
        // Compared as booleans, so a card shown wrongly fails just as a missing one does.
        expect(screen.queryByText('Assigned Sites') !== null).toBe(listShown(doc, 'projects'));
        expect(screen.queryByText("View Today's Attendance") !== null).toBe(listShown(doc, 'open_sessions'));
        // The all-clear must be missing exactly when there is an error or at least one event is
        // waiting.
        expect(screen.queryByText('Everything up to date') === null).toBe(
          state?.error !== undefined || (state?.pending?.count ?? 0) > 0,
        );
      } finally {
        endCase();
      }
    }),
    { runs: RENDER_RUNS, msPerCase: 600 },
  );
});
