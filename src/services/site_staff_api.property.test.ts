import fc from 'fast-check';

import { decodeBodyText, FormatException } from '../platform/http';
import { expectedBodyText, expectedDocument, expectedFailureMessage } from '../testing/answer_model';
import { itHolds } from '../testing/fuzz_runs';
import { randomAnswer } from '../testing/http_arbitraries';
import { thrown } from '../testing/thrown';
import { PlainException } from '../utils/error_text';
import { SiteStaffApi } from './site_staff_api';

describe('SiteStaffApi._decode over random answers', () => {
  itHolds(
    'a 2xx gives its JSON object (else an empty one), any other status a plain error with the chosen message, bad bytes a format error',
    fc.property(randomAnswer, (answer) => {
      const decode = () => new SiteStaffApi()._decode(answer.status, decodeBodyText(answer));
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
      const message = expectedFailureMessage(document, answer.status);
      expect(error).toBeInstanceOf(PlainException);
      expect(String(error)).toBe(`Exception: ${message}`);
    }),
  );
});
