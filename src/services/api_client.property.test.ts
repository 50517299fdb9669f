/*
 * Checks `_decodeResponse` against a separate model of the expected outcome over generated
 * answers. `expectedOutcome` yields either a document or a failure text, and the client must
 * agree.
 */
import fc from 'fast-check';

import { expectedOutcome } from '../testing/answer_model';
import { itHolds } from '../../shared/testing/fuzz_runs';
import { randomAnswer } from '../testing/http_arbitraries';
import { thrown } from '../testing/thrown';
import { ApiClient, ApiException } from './api_client';

describe('ApiClient._decodeResponse over random answers', () => {
  itHolds(
    'a 2xx gives its JSON object, anything else an ApiException with the chosen message',
    fc.property(randomAnswer, (answer) => {
      const decode = () => new ApiClient()._decodeResponse(answer);
      const expected = expectedOutcome(answer.status, answer.body, answer.charset);
      if ('document' in expected) {
        expect(decode()).toEqual(expected.document);
        return;
      }
      const error = thrown(decode);
      expect(error).toBeInstanceOf(ApiException);
      expect(error).toMatchObject({ message: expected.failure, networkFailure: false });
      // The exception must print as its bare message, without a class name in front, since that
      // text may be shown to users.
      expect(String(error)).toBe(expected.failure);
    }),
  );
});
