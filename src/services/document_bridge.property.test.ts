/*
 * Checks that pickDocument resolves for whatever JSON the host answers, and returns a document
 * only when the answer is a map with a usable path.
 */
import fc from 'fast-check';

import { pickAnswer } from '../testing/document_arbitraries';
import { encodeJson, isMap } from '../../shared/json_value';
import { itHolds } from '../../shared/testing/fuzz_runs';
import { jsonValue } from '../../shared/testing/json_arbitraries';
import { expectedTextOr } from '../testing/json_expectations';
import { installRecordingChannelHost } from '../testing/recording_channel_host';
import { DOCUMENT_CHANNEL, DocumentBridge } from './document_bridge';

describe('DocumentBridge.pickDocument over random host answers', () => {
  itHolds(
    'never fails; a document only for a map with a non-empty path',
    fc.asyncProperty(fc.oneof(pickAnswer, jsonValue), async (answer) => {
      installRecordingChannelHost().answer(DOCUMENT_CHANNEL, 'pick', encodeJson(answer));
      const doc = await new DocumentBridge().pickDocument();
      // The expected path is worked out apart from the bridge. A missing path falls back to the
      // empty text, the same result as an answer that is not a map.
      const path = isMap(answer) ? expectedTextOr(answer.get('path'), '') : '';
      if (path === '') expect(doc).toBeUndefined();
      else expect(doc?.path).toBe(path);
    }),
  );
});
