/*
 * Feeds the profile screen random server answers and checks that it still draws something
 * sensible. A shared model works out from status, body and charset whether an answer holds a
 * document, and the screen must then show the form, or else the error view. A fixed example after
 * the property pins down repeated role choices.
 */
import { screen } from '@testing-library/react-native';
import fc from 'fast-check';

import { fromPlain, isMap, type PlainJson } from '../../../shared/json_value';
import { expectedOutcome } from '../../testing/answer_model';
import { profileDocument } from '../../testing/document_arbitraries';
import { itHolds, RENDER_RUNS } from '../../../shared/testing/fuzz_runs';
import { jsonAnswer, screenAnswer } from '../../testing/http_arbitraries';
import { jsonValue } from '../../../shared/testing/json_arbitraries';
import {
  endCase,
  expectNoErrorPage,
  recordScreenErrors,
  reportedErrors,
  showSignedIn,
} from '../../testing/render_harness';
import { SiteStaffProfileScreen } from './site_staff_profile_screen';

// Registered before the tests so that reportedErrors can be read by the example at the end.
recordScreenErrors();

// The first two attempts at a 5xx are retried after real pauses; a 4xx takes the same path at once.
const profileAnswer = screenAnswer(
  fc.oneof({ weight: 4, arbitrary: profileDocument }, { weight: 1, arbitrary: jsonValue }),
  (s) => s >= 500,
  422,
);

describe('the profile form given random profile answers', () => {
  itHolds(
    'renders without the error page: the form in its mode for a 2xx document, the error view with Retry otherwise',
    fc.asyncProperty(profileAnswer, async (answer) => {
      // The screen is rendered signed in, with the random answer served for the profile path.
      await showSignedIn(<SiteStaffProfileScreen onProfileSaved={() => undefined} />, {
        '/site-staff/profile': answer,
      });
      try {
        expectNoErrorPage();
        const outcome = expectedOutcome(answer.status, answer.body, answer.charset);
        if ('document' in outcome) {
          // Only a map counts as a stored profile. If the key is absent or holds, say, a list or a
          // number, the create heading is expected.
          const profile = outcome.document.get('profile');
          const heading = isMap(profile) ? 'My Site Access profile' : 'Complete your Site Access profile';
          expect(screen.getByText(heading)).toBeTruthy();
          expect(screen.getByText('Role *')).toBeTruthy();
        } else {
          expect(screen.getByRole('button', { name: 'Retry' })).toBeTruthy();
        }
      } finally {
        // Runs even when an expectation throws, so one failing case does not leak into the next
        // while the property shrinks it.
        endCase();
      }
    }),
    { runs: RENDER_RUNS, msPerCase: 600 },
  );
});

// Add further documents to the table as rows of name, document and expected label.
describe('profile answers found by the property', () => {
  // Repeated choices used to render controls with the same list key, which React reports as an error.
  it.each<[string, PlainJson, string]>([
    [
      'a role offered twice',
      { options: { roles: ['Scaffolder & HRW ticket holders', 'Scaffolder & HRW ticket holders'] } },
      'Scaffolder & HRW ticket holders',
    ],
  ])('%s shows one control for it', async (_, document, label) => {
    // Draws one answer around the fixed document; the document itself does not vary.
    const answer = fc.sample(jsonAnswer(fc.constant(fromPlain(document))), 1)[0]!;
    await showSignedIn(<SiteStaffProfileScreen onProfileSaved={() => undefined} />, {
      '/site-staff/profile': answer,
    });
    expect(screen.getAllByLabelText(label)).toHaveLength(1);
    // The count alone would not reveal a duplicate key, which React only reports as an error.
    expect(reportedErrors).toEqual([]);
  });
});
