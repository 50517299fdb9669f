/*
 * Feeds generated bootstrap documents and generated HTTP answers to the dashboard's text helpers
 * and to HomeScreenState, and compares the results with expectations worked out here. The list and
 * label models below restate the rules separately from the helpers, so a change in a helper shows
 * up as a disagreement. The second property gets its errors by decoding a random answer, then
 * checks the text the home screen makes of them.
 */
import fc from 'fast-check';

import { isList, isMap, type JsonMap, type JsonValue } from '../../../shared/json_value';
import { TextFormatError } from '../../platform/http';
import { ApiClient, ApiException } from '../../services/api_client';
import { CONNECTIVITY_MARKERS, isPlainLine } from '../../testing/answer_model';
import { bootstrapDocument } from '../../testing/document_arbitraries';
import { randomAnswer } from '../../testing/http_arbitraries';
import { itHolds } from '../../../shared/testing/fuzz_runs';
import { failureOf } from '../../testing/thrown';
import { jsonObject } from '../../../shared/testing/json_arbitraries';
import { expectedTextOr } from '../../testing/json_expectations';
import { SydneyTime } from '../../../shared/sydney_time';
import { _duration, _projectLabel, _time, documentList, firstName, sessionSiteLine } from './dashboard_text';
import { HomeScreenState } from '../home/home_screen_state';

/**
 * Hours run from 1 to 12 without a leading zero, so "12:07 AM" fits while "0:07 AM" and "13:05 PM"
 * do not.
 */
const CLOCK = /^(?:[1-9]|1[0-2]):[0-5][0-9] [AP]M$/;
/**
 * Hours have no upper limit, since a long session does not roll over into days; minutes are two
 * digits below 60.
 */
const DURATION = /^[0-9]+h [0-5][0-9]m$/;

/** The map elements of a list, in order; [] for nothing; undefined (card left out) for any other value. */
function expectedList(value: JsonValue | undefined): JsonMap[] | undefined {
  if (value === undefined || value === null) return [];
  return isList(value) ? value.filter(isMap) : undefined;
}

/**
 * An empty code drops the separator, but an empty name keeps it: code "A12" with no name and an
 * empty fallback gives "A12 · ".
 */
function label(code: JsonValue | undefined, name: JsonValue | undefined, unnamed: string): string {
  const c = expectedTextOr(code, '').trim();
  const n = expectedTextOr(name, unnamed).trim();
  return c === '' ? n : `${c} · ${n}`;
}

describe('the Today tab’s views of random bootstrap documents', () => {
  itHolds(
    'lists keep only maps, the first name is the first word, labels and times fall back as documented',
    fc.property(
      fc.oneof({ weight: 4, arbitrary: bootstrapDocument }, { weight: 1, arbitrary: jsonObject }),
      (doc) => {
        const state = new HomeScreenState({ reset: () => undefined });
        state.bootstrap = doc;
        const profile = doc.get('profile');
        expect(state.profileComplete).toBe(isMap(profile) && profile.get('complete') === true);

        const user = doc.get('user');
        const name = isMap(user) ? expectedTextOr(user.get('name'), '').trim() : '';
        const first = firstName(doc);
        if (name === '') expect(first).toBe('');
        else {
          // These three checks together pin the first word. For "Mary Ann", "Mar" passes the first
          // two but leaves "y Ann", which does not start with whitespace; the s flag lets the
          // remainder span line breaks.
          expect(first).not.toMatch(/^$|\s/);
          expect(name.startsWith(first)).toBe(true);
          expect(name.slice(first.length)).toMatch(/^(?:\s.*)?$/s);
        }

        const projects = documentList(doc, 'projects');
        expect(projects).toEqual(expectedList(doc.get('projects')));
        for (const p of projects ?? []) {
          expect(_projectLabel(p)).toBe(label(p.get('project_code'), p.get('name'), 'Project'));
        }

        const sessions = documentList(doc, 'open_sessions');
        expect(sessions).toEqual(expectedList(doc.get('open_sessions')));
        for (const s of sessions ?? []) {
          const site = s.get('project');
          // A project that is not a map counts as one without fields, so the expected line is
          // empty.
          const siteMap = isMap(site) ? site : new Map<string, JsonValue>();
          expect(sessionSiteLine(s)).toBe(label(siteMap.get('project_code'), siteMap.get('name'), ''));
          const checkIn = SydneyTime.parse(s.get('check_in_at'));
          expect(_time(checkIn)).toMatch(checkIn === undefined ? /^—$/ : CLOCK);
          // No current time is passed, so just the shape of the duration can be checked here.
          expect(_duration(checkIn)).toMatch(checkIn === undefined ? /^—$/ : DURATION);
        }
      },
    ),
  );
});

const OFFLINE =
  'You appear to be offline. Automatic attendance events will retry when your connection returns.';

describe('the home’s wording of failed answers', () => {
  itHolds(
    'the message of an error status passes unchanged unless it names a connectivity failure; a format error reads as one line',
    fc.property(randomAnswer, (answer) => {
      // An answer that decodes without throwing gives no failure and leaves nothing to word.
      const failure = failureOf(() => new ApiClient()._decodeResponse(answer));
      if (failure === undefined) return;
      const { error } = failure;
      const text = new HomeScreenState({ reset: () => undefined })._friendlyError(error);
      if (error instanceof ApiException) {
        const m = error.message.replace('Exception: ', '').trim();
        // One marker anywhere in the message replaces the whole text, not just the part that
        // matched.
        expect(text).toBe(CONNECTIVITY_MARKERS.some((k) => m.includes(k)) ? OFFLINE : m);
      } else {
        expect(error).toBeInstanceOf(TextFormatError);
        expect(isPlainLine(text)).toBe(true);
      }
    }),
  );
});
