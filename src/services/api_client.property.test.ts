import fc from 'fast-check';

import { FormatException } from '../platform/http';
import { expectedBodyText, expectedDocument, expectedFailureMessage } from '../testing/answer_model';
import { itHolds } from '../testing/fuzz_runs';
import { randomAnswer } from '../testing/http_arbitraries';
import { thrown } from '../testing/thrown';
import { ApiClient, ApiException } from './api_client';

describe('ApiClient._decodeResponse over random answers', () => {
  itHolds(
    'a 2xx gives its JSON object (else an empty one), any other status the chosen message, bad bytes a format error',
    fc.property(randomAnswer, (answer) => {
      const decode = () => new ApiClient()._decodeResponse(answer);
      const text = expectedBodyText(answer.body, answer.charset);
      if (text === undefined) {
        expect(thrown(decode)).toBeInstanceOf(FormatException);
        return;
      }
      const document = expectedDocument(text);
      if (answer.status >= 200 && answer.status <= 299) {
        expect(decode()).toEqual(document);
        return;
      }
      const error = thrown(decode);
      expect(error).toBeInstanceOf(ApiException);
      const message = expectedFailureMessage(document, answer.status);
      expect(error).toMatchObject({ message, networkFailure: false });
      expect(String(error)).toBe(message);
    }),
  );
});
