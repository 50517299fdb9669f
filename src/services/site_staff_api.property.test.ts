/*
 * Checks SiteStaffApi._decode against the expectedOutcome model over generated HTTP answers: both
 * must agree on the document or on the failure message.
 */
import fc from 'fast-check';

import { decodeBodyText } from '../platform/http';
import { expectedOutcome } from '../testing/answer_model';
import { itHolds } from '../../shared/testing/fuzz_runs';
import { randomAnswer } from '../testing/http_arbitraries';
import { thrown } from '../testing/thrown';
import { PlainError } from '../utils/error_text';
import { SiteStaffApi } from './site_staff_api';

describe('SiteStaffApi._decode over random answers', () => {
  itHolds(
    'a 2xx gives its JSON object, anything else a plain error with the chosen message',
    fc.property(randomAnswer, (answer) => {
      // The body goes in as a callback, so an error from decoding its text is raised inside the
      // call, where thrown() can catch it.
      const decode = () => new SiteStaffApi()._decode(answer.status, () => decodeBodyText(answer));
      const expected = expectedOutcome(answer.status, answer.body, answer.charset);
      if ('document' in expected) {
        expect(decode()).toEqual(expected.document);
        return;
      }
      const error = thrown(decode);
      expect(error).toBeInstanceOf(PlainError);
      expect(String(error)).toBe(`Exception: ${expected.failure}`);
    }),
  );
});
