/*
 * Feeds randomly generated release documents to `AppRelease.fromJson` and compares each field of
 * the result with a value worked out from the same document. The two flags are held against a
 * strict `=== true`, the three texts against a shared expectation that falls back to empty.
 */
import fc from 'fast-check';

import { itHolds } from '../../shared/testing/fuzz_runs';
import { releaseDocument as release } from '../testing/document_arbitraries';
import { expectedTextOr } from '../testing/json_expectations';
import { AppRelease } from './app_update_service';

describe('AppRelease.fromJson over random release documents', () => {
  itHolds(
    'never fails; flags only for the boolean true, texts by their text form or empty',
    fc.property(release, (json) => {
      const r = AppRelease.fromJson(json);
      expect(r.updateAvailable).toBe(json.get('update_available') === true);
      expect(r.mandatory).toBe(json.get('mandatory') === true);
      expect(r.versionName).toBe(expectedTextOr(json.get('version_name'), ''));
      expect(r.releaseNotes).toBe(expectedTextOr(json.get('release_notes'), ''));
      expect(r.downloadUrl).toBe(expectedTextOr(json.get('download_url'), ''));
    }),
  );
});
