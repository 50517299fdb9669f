/*
 * Feeds the history screen random HTTP answers and checks what it draws against `expectedOutcome`,
 * a model of how an answer is to be read. Each case shows the signed-in screen with one generated
 * answer for /attendance/today, expects no error page, and then looks for the visit count or the
 * Retry button. The case is ended in `finally`, so a failed expectation does not leave its screen
 * behind for the next one.
 */
import { screen } from '@testing-library/react-native';
import fc from 'fast-check';

import { isList, isMap } from '../../../shared/json_value';
import { expectedOutcome } from '../../testing/answer_model';
import { historyDocument } from '../../testing/document_arbitraries';
import { itHolds, RENDER_RUNS } from '../../../shared/testing/fuzz_runs';
import { screenAnswer } from '../../testing/http_arbitraries';
import { jsonValue } from '../../../shared/testing/json_arbitraries';
import { endCase, expectNoErrorPage, recordScreenErrors, showSignedIn } from '../../testing/render_harness';
import { AttendanceHistoryScreen } from './attendance_history_screen';

recordScreenErrors();

// 502 to 504 are retried after real pauses; 500 takes the same wording path at once.
const historyAnswer = screenAnswer(
  fc.oneof({ weight: 4, arbitrary: historyDocument }, { weight: 1, arbitrary: jsonValue }),
  (s) => s >= 502 && s <= 504,
  500,
);

describe('the history screen given random history answers', () => {
  itHolds(
    'renders without the error page: the summary for a 2xx document, the error card with Retry otherwise',
    fc.asyncProperty(historyAnswer, async (answer) => {
      await showSignedIn(<AttendanceHistoryScreen />, { '/attendance/today': answer });
      try {
        expectNoErrorPage();
        const outcome = expectedOutcome(answer.status, answer.body, answer.charset);
        if ('document' in outcome) {
          const sessions = outcome.document.get('sessions');
          // A `sessions` that is not a list shows as no sessions.
          const count = isList(sessions) ? sessions.filter(isMap).length : 0;
          // Entries that are not maps are left out of the count: a list of one map, the number 3
          // and null gives "1 site visit", while an empty list gives "0 site visits" and the
          // empty-state text as well.
          expect(screen.getByText(`${count} ${count === 1 ? 'site visit' : 'site visits'}`)).toBeTruthy();
          if (count === 0) expect(screen.getByText('No attendance recorded for this period.')).toBeTruthy();
        } else {
          expect(screen.getByRole('button', { name: 'Retry' })).toBeTruthy();
        }
      } finally {
        endCase();
      }
    }),
    { runs: RENDER_RUNS, msPerCase: 400 },
  );
});
