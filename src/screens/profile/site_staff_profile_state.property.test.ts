/*
 * Checks the profile form's state against random JSON documents and random server answers. Each
 * property builds a fresh state, runs one of its readers, its fill step, its load or its error
 * wording, and compares the outcome with expectations worked out separately by small helpers.
 * Whole profiles are mixed with arbitrary objects, so both well-formed and badly typed values
 * reach the code. After a fill or a load, the getters the form uses are also run, so a value that
 * was stored without trouble but breaks a later reader still fails the property.
 */
import fc from 'fast-check';

import { PickedDocument } from '../../models/device_records';
import { isList, isMap, type JsonValue } from '../../../shared/json_value';
import { SiteStaffApi } from '../../services/site_staff_api';
import { decodeBodyText, TextFormatError } from '../../platform/http';
import { isPlainLine } from '../../testing/answer_model';
import { profileDocument, profileObject } from '../../testing/document_arbitraries';
import { randomAnswer } from '../../testing/http_arbitraries';
import { PlainError } from '../../utils/error_text';
import { itHolds } from '../../../shared/testing/fuzz_runs';
import { failureOf } from '../../testing/thrown';
import { jsonObject, jsonValue } from '../../../shared/testing/json_arbitraries';
import { expectedTextForm, expectedTextOr } from '../../testing/json_expectations';
import { SiteStaffProfileScreenState } from './site_staff_profile_state';

/**
 * Pairs a profile key with the text control that must hold its value. The email is absent because
 * the load sets it, and the photo ID type, roles, status and subcontractor follow rules of their
 * own that are checked separately.
 */
const FILLED: ReadonlyArray<readonly [string, keyof SiteStaffProfileScreenState]> = [
  ['site_access_staff_name', 'nameController'],
  ['mobile', 'mobileController'],
  ['date_of_birth', 'dateOfBirthController'],
  ['home_address', 'homeAddressController'],
  ['white_card_number', 'whiteCardNumberController'],
  ['hrw_number', 'hrwNumberController'],
  ['hrw_expiry_date', 'hrwExpiryDateController'],
  ['silica_certificate_number', 'silicaCertificateNumberController'],
  ['next_of_kin', 'nextOfKinController'],
  ['next_of_kin_mobile', 'nextOfKinMobileController'],
  ['medical_conditions', 'medicalConditionsController'],
];

/** Texts of a list's elements without the empty ones (null reads "null"); [] for anything but a list. */
function expectedStrings(v: JsonValue | undefined): string[] {
  // Elements become text before the filter runs, so null survives as "null" and only empty texts
  // drop out: ['a', '', null] gives ['a', 'null'].
  return isList(v) ? v.map(expectedTextForm).filter((t) => t !== '') : [];
}

function newState(): SiteStaffProfileScreenState {
  return new SiteStaffProfileScreenState(() => undefined);
}

/** Everything the form reads from its profile and choices, so a reader that throws shows up. */
function readEverything(state: SiteStaffProfileScreenState): void {
  // The results are thrown away on purpose; a property calling this fails only if one of the
  // getters throws.
  state.view();
  state.shownItems();
  state.roleChoices();
  state.subcontractorChoices();
  state.shownSubcontractor();
  state.shownPhotoIdType();
  for (const f of [
    'photo_id',
    'white_card_photo',
    'hrw_photo',
    'silica_certificate',
    'other_tickets_and_licenses',
  ] as const)
    state.storedFiles(f);
  state.failingValidators();
  state.saveCheckMessage();
  state.textParts();
}

describe('the profile form’s readers over random profile documents', () => {
  itHolds(
    '_stringList and _mapList keep only what they read; anything but a list is empty',
    fc.property(jsonValue, (value) => {
      const state = newState();
      expect(state._stringList(value)).toEqual(expectedStrings(value));
      expect(state._mapList(value)).toEqual(isList(value) ? value.filter(isMap) : []);
    }),
  );

  itHolds(
    '_fill copies every field by its text form and resets chosen files and remove choices',
    fc.property(
      fc.oneof({ weight: 4, arbitrary: profileObject }, { weight: 1, arbitrary: jsonObject }),
      (p) => {
        const state = newState();
        // A chosen file and a remove choice are planted first, so the zero sizes at the end prove
        // that the fill cleared them.
        state.pickedFiles.set('photo_id', new PickedDocument('/tmp/a', 'a', 1));
        state.removeFlags.set('remove_photo_id', true);
        state._fill(p);
        for (const [key, field] of FILLED) expect(state[field]).toBe(expectedTextOr(p.get(key), ''));
        const photoIdType = expectedTextOr(p.get('photo_id_type'), '');
        // An empty type is held as undefined, not as an empty text.
        expect(state.photoIdType).toBe(photoIdType === '' ? undefined : photoIdType);
        expect([...state.selectedRoles]).toEqual([
          ...new Set(expectedStrings(p.get('scaffolder_or_labourer'))),
        ]);
        // Duplicates collapse to their first place, and a status with no usable text falls back to
        // ACTIVE.
        const status = [...new Set(expectedStrings(p.get('status')))];
        expect([...state.statusValues]).toEqual(status.length === 0 ? ['ACTIVE'] : status);
        expect(state.subcontractorRecordId).toBe(expectedStrings(p.get('subcontractor_record_ids'))[0]);
        expect([state.pickedFiles.size, state.removeFlags.size]).toEqual([0, 0]);
        readEverything(state);
      },
    ),
  );

  itHolds(
    '_load takes the profile and choices only when they are objects, and the first present email',
    fc.asyncProperty(
      fc.oneof({ weight: 4, arbitrary: profileDocument }, { weight: 1, arbitrary: jsonObject }),
      async (d) => {
        // Spying on the prototype reaches the API object whichever instance the state holds.
        const spy = jest.spyOn(SiteStaffApi.prototype, 'profile').mockResolvedValue(d);
        try {
          const state = newState();
          await state._load();
          const profile = d.get('profile');
          const options = d.get('options');
          expect(state.currentProfile).toEqual(isMap(profile) ? profile : undefined);
          expect(state.options).toEqual(isMap(options) ? options : new Map());
          // The loose comparison skips null and undefined only, so an empty text, 0 or false in
          // verified_email still wins over the profile's email.
          const email = [d.get('verified_email'), isMap(profile) ? profile.get('email') : undefined].find(
            (v) => v != null,
          );
          expect(state.emailController).toBe(email == null ? '' : expectedTextForm(email));
          // Even a document with neither a profile nor options counts as a successful load and
          // opens the form.
          expect([state.loading, state.errorMessage, state.view()]).toEqual([false, undefined, 'form']);
          // Each choice once, in the order first offered.
          const offered = isMap(options) ? options : new Map<string, JsonValue>();
          expect(state.roleChoices()).toEqual([...new Set(expectedStrings(offered.get('roles')))]);
          expect(state.photoIdTypeChoices().map((c) => c.value)).toEqual([
            ...new Set(expectedStrings(offered.get('photo_id_types'))),
          ]);
          const ids = state.subcontractorChoices().map((c) => c.value);
          expect(new Set(ids).size).toBe(ids.length);
          readEverything(state);
        } finally {
          // Restored in a finally block, because the property body runs many times and a failed
          // run must not leave its spy for the next.
          spy.mockRestore();
        }
      },
    ),
  );
});

describe('the profile’s wording of failed answers', () => {
  itHolds(
    'an error status shows its message exactly; a format error reads as one line',
    fc.property(randomAnswer, (answer) => {
      const failure = failureOf(() => new SiteStaffApi()._decode(answer.status, decodeBodyText(answer)));
      // An answer that decodes without throwing has no error wording to check.
      if (failure === undefined) return;
      const { error } = failure;
      const text = newState()._clean(error);
      if (error instanceof PlainError) {
        // Trimmed on the expected side because the cleaning step strips surrounding space.
        expect(text).toBe(error.message.trim());
      } else {
        expect(error).toBeInstanceOf(TextFormatError);
        expect(isPlainLine(text)).toBe(true);
      }
    }),
  );
});
