/*
 * Pins down the profile screen's state with worked examples, from its first load through editing,
 * dates and attachments to the save. The API and document bridge modules are mocked, so a test
 * queues an answer on a shared mock function, drives the state through its methods and reads the
 * outcome from its fields. The mocks are reset before each test. Where timing matters, a test
 * holds back the answer's promise, acts while the call is still open and only then releases it.
 */
import { PickedDocument } from '../../models/device_records';
import { JsonMap, PlainJson, fromPlain } from '../../../shared/json_value';
import { PlainError } from '../../utils/error_text';
import { LABOURER_ROLE, SCAFFOLDER_ROLE, TextFieldKey } from './site_staff_profile_form';
import { SiteStaffProfileScreenState } from './site_staff_profile_state';

const mockProfile = jest.fn<Promise<JsonMap>, []>();
/**
 * The tuple gives the argument order that later tests index by number: 0 text parts, 1 chosen
 * files, 2 remove flags, 3 whether this is an update.
 */
const mockSaveProfile = jest.fn<
  Promise<JsonMap>,
  [Map<string, string>, Map<string, PickedDocument | undefined>, Map<string, boolean>, boolean]
>();
const mockPickDocument = jest.fn<Promise<PickedDocument | undefined>, []>();
const mockOpenUrl = jest.fn<Promise<void>, [string]>();

// Jest lifts this call above the imports, so the factory runs before the mock constants are set.
// It touches them only inside functions that are called later, once a state exists.
jest.mock('../../services/site_staff_api', () => ({
  SiteStaffApi: jest.fn().mockImplementation(() => ({
    profile: () => mockProfile(),
    saveProfile: (...args: Parameters<typeof mockSaveProfile>) => mockSaveProfile(...args),
  })),
}));
jest.mock('../../services/document_bridge', () => ({
  DocumentBridge: jest.fn().mockImplementation(() => ({
    pickDocument: () => mockPickDocument(),
    openUrl: (url: string) => mockOpenUrl(url),
  })),
}));

const map = (plain: PlainJson) => fromPlain(plain) as JsonMap;
/**
 * The default of 1000 bytes is far below the attachment limit, so only tests about size need to
 * pass one.
 */
const doc = (name: string, size = 1000) => new PickedDocument(`/picked/${name}`, name, size);

/**
 * Has exactly three keys, which is why a check for kept options elsewhere expects a size of 3.
 */
const OPTIONS: PlainJson = {
  roles: [SCAFFOLDER_ROLE, LABOURER_ROLE, 'Site Supervisor'],
  photo_id_types: ['Driver Licence', 'Passport'],
  subcontractors: [
    { id: 'recA', name: 'Acme Scaffolding' },
    { id: 'recB', name: 'Bridge & Rail' },
  ],
};

/**
 * The values are chosen to differ from an empty form: INACTIVE is not the default status, and the
 * subcontractor ids are listed with recB first, so taking the wrong one would show.
 */
const STORED: PlainJson = {
  site_access_staff_name: 'Dana Ruiz',
  email: 'dana@profile.example',
  mobile: '0412 000 111',
  date_of_birth: '1990-03-01',
  home_address: '1 Bridge St\nSydney',
  white_card_number: 'WC-1',
  hrw_number: 'HRW-9',
  hrw_expiry_date: '2028-02-01',
  silica_certificate_number: 'SIL-3',
  next_of_kin: 'Sam Ruiz',
  next_of_kin_mobile: '0400 999 888',
  medical_conditions: 'None',
  photo_id_type: 'Passport',
  scaffolder_or_labourer: [LABOURER_ROLE],
  status: ['INACTIVE'],
  subcontractor_record_ids: ['recB', 'recA'],
  photo_id: [{ filename: 'passport.jpg', url: 'http://files.example/passport.jpg' }],
};

function makeState(onProfileSaved: () => void | Promise<void> = jest.fn()) {
  return new SiteStaffProfileScreenState(onProfileSaved);
}

/** A state after a successful first load of `doc`. */
async function loaded(document: PlainJson, onProfileSaved?: () => void | Promise<void>) {
  // Queued for one call only. A test that loads again must queue the next answer itself.
  mockProfile.mockResolvedValueOnce(map(document));
  const s = makeState(onProfileSaved);
  await s._load();
  return s;
}

/** Fills everything a new labourer needs to save. */
function fillNewLabourer(s: SiteStaffProfileScreenState) {
  // The padding is deliberate: the save must send "Lee Chan" without it.
  s.setText('nameController', '  Lee Chan ');
  s.setText('dateOfBirthController', '1992-08-09');
  s.setText('homeAddressController', '5 Pier Rd');
  s.setText('whiteCardNumberController', 'WC-77');
  s.setText('hrwNumberController', 'HRW-1');
  s.setText('hrwExpiryDateController', '2030-01-01');
  s.setText('medicalConditionsController', 'Asthma');
  s.chooseSubcontractor('recA');
  s.choosePhotoIdType('Passport');
  s.setRole(LABOURER_ROLE, true);
  // Files go straight into the map instead of through a pick, so no remove flag is written and a
  // later save can be expected to send an empty flag map.
  s.pickedFiles.set('photo_id', doc('id.jpg'));
  s.pickedFiles.set('white_card_photo', doc('wc.jpg'));
  s.pickedFiles.set('hrw_photo', doc('hrw.jpg'));
}

const lastSnack = (s: SiteStaffProfileScreenState) => s.snack?.text;

beforeEach(() => {
  // A reset also drops queued one-time answers, so an answer one test left unused cannot be served
  // to the next.
  mockProfile.mockReset();
  mockSaveProfile.mockReset();
  mockPickDocument.mockReset();
  mockOpenUrl.mockReset();
});

describe('views', () => {
  // Loading wins over an error, and an error takes over the screen only while there are no
  // options. With options present the form stays, so entries are not hidden by a failed reload.
  it.each([
    [true, undefined, false, 'loading'],
    [true, 'Down', true, 'loading'],
    [false, 'Down', false, 'error'],
    [false, 'Down', true, 'form'],
    [false, undefined, false, 'form'],
    [false, undefined, true, 'form'],
  ])('loading %s, error %j, options %s shows %s', (loading, error, withOptions, expected) => {
    const s = makeState();
    s.loading = loading;
    s.errorMessage = error;
    s.options = withOptions ? map(OPTIONS) : new Map();
    expect(s.view()).toBe(expected);
  });

  it('starts its first load once, whether with the state, by the view or both', async () => {
    mockProfile.mockResolvedValue(map({ options: OPTIONS }));
    // The load is already started here, so neither initState call below may start another.
    const s = makeState().startLoad();
    s.initState();
    s.initState();
    expect(mockProfile).toHaveBeenCalledTimes(1);
    const viewOnly = makeState();
    viewOnly.initState();
    viewOnly.initState();
    // The count runs on from the first state: one load for that one and one for this, although
    // initState was called twice on both.
    expect(mockProfile).toHaveBeenCalledTimes(2);
  });

  it('starts in the loading view and a failed first load shows the error view until a retry succeeds', async () => {
    const s = makeState();
    expect(s.view()).toBe('loading');
    // With no options loaded yet, the failure has no form to fall back on and the error view
    // shows.
    mockProfile.mockRejectedValueOnce(new PlainError('Please sign in again.'));
    await s._load();
    expect([s.view(), s.errorMessage]).toEqual(['error', 'Please sign in again.']);

    mockProfile.mockResolvedValueOnce(map({ options: OPTIONS, verified_email: 'lee@corvane.example' }));
    await s._load();
    // The retry clears the old error. The answer holds no profile, so the form opens for creating,
    // not editing.
    expect([s.view(), s.errorMessage, s.isEditMode]).toEqual(['form', undefined, false]);
  });

  it('keeps the form and its entries when a later reload fails', async () => {
    const s = await loaded({ options: OPTIONS });
    s.setText('nameController', 'Typed');
    mockProfile.mockRejectedValueOnce(
      new PlainError(
        'We could not reach the attendance server. Check your internet connection and try again.',
      ),
    );
    // This load fails after an earlier one succeeded, so the options from the first are still held
    // and decide the view.
    await s._load();
    expect(s.view()).toBe('form');
    expect(s.errorMessage).toMatch(/^We could not reach/);
    // The message is recorded even though the form stays, and both the typed name and the three
    // option entries survive.
    expect([s.nameController, s.options.size]).toEqual(['Typed', 3]);
  });
});

describe('loading', () => {
  // A null verified_email counts as absent and falls through to the profile's email. A number is
  // shown by its text form, 12 as "12", and nothing at all gives an empty text.
  it.each([
    [{ verified_email: 'v@x.example', profile: { email: 'p@x.example' } }, 'v@x.example'],
    [{ verified_email: null, profile: { email: 'p@x.example' } }, 'p@x.example'],
    [{ profile: { email: 12 } }, '12'],
    [{ profile: {} }, ''],
    [{}, ''],
  ] as [PlainJson, string][])('%j shows the email %j', async (document, email) => {
    const s = await loaded(document);
    expect(s.emailController).toBe(email);
  });

  // Edit mode follows from the profile being an object; a text or null in its place leaves the
  // form in create mode.
  it.each([
    [{ profile: STORED }, true],
    [{ profile: 'not an object' }, false],
    [{ profile: null }, false],
    [{}, false],
  ] as [PlainJson, boolean][])('%j is edit mode: %s', async (document, edit) => {
    expect((await loaded(document)).isEditMode).toBe(edit);
  });

  it('a first load without a profile leaves an empty create form with ACTIVE ticked', async () => {
    const s = await loaded({ options: OPTIONS, verified_email: 'lee@corvane.example' });
    expect([s.nameController, s.selectedRoles.size, [...s.statusValues], s.subcontractorRecordId]).toEqual([
      '',
      0,
      ['ACTIVE'],
      undefined,
    ]);
  });

  it('a reload without a profile keeps what was entered; a reload with one overwrites it', async () => {
    const s = await loaded({ options: OPTIONS });
    s.setText('nameController', 'Typed');
    s.setRole('Site Supervisor', true);
    s.pickedFiles.set('photo_id', doc('a.jpg'));
    mockProfile.mockResolvedValueOnce(map({ options: OPTIONS }));
    // An answer without a profile must not refill the form. Otherwise a reload during a first
    // registration would wipe what was typed and the file already chosen.
    await s._load();
    expect([s.nameController, [...s.selectedRoles], s.pickedFiles.size]).toEqual([
      'Typed',
      ['Site Supervisor'],
      1,
    ]);

    // A stored profile does refill the form: the typed name, the ticked role and the chosen file
    // all give way to it.
    mockProfile.mockResolvedValueOnce(map({ options: OPTIONS, profile: STORED }));
    await s._load();
    expect([s.nameController, [...s.selectedRoles], s.pickedFiles.size]).toEqual([
      'Dana Ruiz',
      [LABOURER_ROLE],
      0,
    ]);
  });

  it('changes nothing once the screen is gone', async () => {
    const s = makeState();
    // The placeholder only satisfies the compiler. The promise's executor runs at once and swaps
    // in the real resolver, which lets the test decide when the answer arrives.
    let answer: (d: JsonMap) => void = () => undefined;
    mockProfile.mockReturnValueOnce(new Promise((r) => (answer = r)));
    const running = s._load();
    // Disposed while the request is still open, so the answer lands on a screen that no longer
    // exists.
    s.dispose();
    answer(map({ options: OPTIONS, profile: STORED }));
    await running;
    // Even loading stays true, since nothing may be written after disposal, not only the form's
    // fields.
    expect([s.loading, s.options.size, s.nameController]).toEqual([true, 0, '']);
  });
});

describe('_fill', () => {
  // Reads the controls in a fixed order, which the expected list of texts has to follow.
  const textOf = (s: SiteStaffProfileScreenState) =>
    (
      [
        'nameController',
        'mobileController',
        'dateOfBirthController',
        'homeAddressController',
        'whiteCardNumberController',
        'hrwNumberController',
        'hrwExpiryDateController',
        'silicaCertificateNumberController',
        'nextOfKinController',
        'nextOfKinMobileController',
        'medicalConditionsController',
      ] as TextFieldKey[]
    ).map((k) => s[k]);

  it('copies every stored field into its control and leaves the email alone', () => {
    const s = makeState();
    // The stored profile has an email of its own, so keeping this one shows that the fill does not
    // touch the control.
    s.emailController = 'kept@x.example';
    s._fill(map(STORED));
    expect(textOf(s)).toEqual([
      'Dana Ruiz',
      '0412 000 111',
      '1990-03-01',
      '1 Bridge St\nSydney',
      'WC-1',
      'HRW-9',
      '2028-02-01',
      'SIL-3',
      'Sam Ruiz',
      '0400 999 888',
      'None',
    ]);
    // The stored ids are recB then recA, and the form holds a single subcontractor, the first.
    expect([s.emailController, s.photoIdType, s.subcontractorRecordId]).toEqual([
      'kept@x.example',
      'Passport',
      'recB',
    ]);
    expect([[...s.selectedRoles], [...s.statusValues]]).toEqual([[LABOURER_ROLE], ['INACTIVE']]);
  });

  // Values are copied, not validated: a date in another layout stays exactly as stored, so the
  // user can see and correct it.
  it.each([
    ['a whole number', { mobile: 412000111 }, 'mobileController', '412000111'],
    ['null', { mobile: null }, 'mobileController', ''],
    ['a missing key', {}, 'homeAddressController', ''],
    ['true', { next_of_kin: true }, 'nextOfKinController', 'true'],
    ['an unreadable date', { date_of_birth: '01/03/1990' }, 'dateOfBirthController', '01/03/1990'],
  ] as [string, PlainJson, TextFieldKey, string][])(
    'reads %s as its text form',
    (_, profile, field, text) => {
      const s = makeState();
      // Starting from "old" shows that null and a missing key empty the control instead of leaving
      // the previous text.
      s.setText(field, 'old');
      s._fill(map(profile));
      expect(s[field]).toBe(text);
    },
  );

  // The fallback applies whenever no usable text is left: a bare "INACTIVE" is not a list, and
  // [''] is empty once its blank entry is dropped, so both read as ACTIVE.
  it.each([
    ['a text instead of a list', 'INACTIVE', ['ACTIVE']],
    ['an empty list', [], ['ACTIVE']],
    ['empty texts only', [''], ['ACTIVE']],
    ['a list', ['INACTIVE'], ['INACTIVE']],
    ['missing', undefined, ['ACTIVE']],
  ] as [string, PlainJson | undefined, string[]][])('reads a status of %s', (_, status, expected) => {
    const s = makeState();
    s._fill(map(status === undefined ? {} : { status }));
    expect([...s.statusValues]).toEqual(expected);
  });

  it.each([
    [{ photo_id_type: '' }, undefined],
    [{ photo_id_type: null }, undefined],
    [{ photo_id_type: 'Passport' }, 'Passport'],
  ] as [PlainJson, string | undefined][])('takes the photo ID type of %j as %j', (profile, expected) => {
    const s = makeState();
    // An earlier choice must not outlive a profile that has no type.
    s.photoIdType = 'Earlier';
    s._fill(map(profile));
    expect(s.photoIdType).toBe(expected);
  });

  // Empty ids are dropped before the first is taken, so ['', 'recA'] gives recA. A bare text is
  // not a list and gives no subcontractor, even when it looks like an id.
  it.each([
    [['recB', 'recA'], 'recB'],
    [['', 'recA'], 'recA'],
    [[], undefined],
    ['recA', undefined],
  ] as [PlainJson, string | undefined][])('takes the subcontractor of %j as %j', (ids, expected) => {
    const s = makeState();
    s._fill(map({ subcontractor_record_ids: ids }));
    expect(s.subcontractorRecordId).toBe(expected);
  });

  it('replaces the roles and forgets chosen files and remove choices', () => {
    const s = makeState();
    s.setRole(SCAFFOLDER_ROLE, true);
    s.pickedFiles.set('photo_id', doc('a.jpg'));
    s.setRemoveFlag('photo_id', true);
    // Null inside a list becomes the text "null" and is kept as a role, while the empty text is
    // dropped. The scaffolder role ticked before is gone, because the set is replaced and not
    // added to.
    s._fill(map({ scaffolder_or_labourer: ['Site Supervisor', null, ''] }));
    expect([[...s.selectedRoles], s.pickedFiles.size, s.removeFlags.size]).toEqual([
      ['Site Supervisor', 'null'],
      0,
      0,
    ]);
  });
});

describe('list readers and error text', () => {
  // Elements of any plain type are kept by their text form and only the empty text is left out; a
  // value that is not a list gives an empty result instead of an error.
  it.each([
    [
      ['a', '', 3, 2.5, null, true],
      ['a', '3', '2.5', 'null', 'true'],
    ],
    ['a', []],
    [{ a: 1 }, []],
    [null, []],
  ] as [PlainJson, string[]][])('_stringList of %j is %j', (value, expected) => {
    expect(makeState()._stringList(fromPlain(value))).toEqual(expected);
  });

  it('_mapList keeps only the objects, as copies', () => {
    const inner = map({ id: 'recA' });
    // Built by hand around the map made above, so that the identity of the returned object can be
    // compared with it.
    const list = [inner, 'x', 1n, null];
    const out = makeState()._mapList(list);
    expect(out).toEqual([inner]);
    // Equal but not the same object, so changing an entry from the reader leaves the loaded
    // document untouched.
    expect(out[0]).not.toBe(inner);
  });

  // A PlainError shows its bare message, while another Error keeps its "Error: " lead. Text is
  // trimmed first and then loses one leading "Exception: " at most, so a doubled prefix keeps its
  // second half.
  it.each([
    ['a plain exception', new PlainError('Please sign in again.'), 'Please sign in again.'],
    ['another error', new Error('boom'), 'Error: boom'],
    ['padded text', '  Exception: padded  ', 'padded'],
    // Only a leading prefix goes: a name that ends in it stays readable.
    ['a prefix inside a word', 'FormatException: Unexpected byte', 'FormatException: Unexpected byte'],
    ['a doubled prefix', 'Exception: Exception: twice', 'Exception: twice'],
  ])('_clean of %s', (_, error, expected) => {
    expect(makeState()._clean(error)).toBe(expected);
  });
});

describe('roles and choices', () => {
  // Ids that appear only for certain roles, in the order the form shows them. The first two belong
  // to labourers alone; the rest are shared with scaffolders.
  const conditional = [
    'whiteCardNumberController',
    'white_card_photo',
    'hrwNumberController',
    'hrwExpiryDateController',
    'hrw_photo',
    'silicaCertificateNumberController',
    'silica_certificate',
    'other_tickets_and_licenses',
    'nextOfKinController',
    'nextOfKinMobileController',
    'medicalConditionsController',
  ];
  // Drops the white card number and its photo, leaving what a scaffolder sees.
  const hrwOnly = conditional.slice(2);

  // Holding both roles shows the labourer's set once, without repeats. Role names are compared
  // exactly, so the lower-case spelling opens no section.
  it.each([
    [[], []],
    [['Site Supervisor'], []],
    [[SCAFFOLDER_ROLE], hrwOnly],
    [[LABOURER_ROLE], conditional],
    [[SCAFFOLDER_ROLE, LABOURER_ROLE], conditional],
    [['labourer - site construction'], []],
  ])('roles %j show %j', (roles, shown) => {
    const s = makeState();
    for (const r of roles) s.setRole(r, true);
    const ids = s.shownItems().map((i) => i.id as string);
    // The filter keeps the order of the shown items, so this checks their sequence as well as
    // their presence.
    expect(ids.filter((id) => conditional.includes(id))).toEqual(shown);
  });

  it('hiding a section keeps what its fields hold', () => {
    const s = makeState();
    s.setRole(LABOURER_ROLE, true);
    s.setText('whiteCardNumberController', 'WC-5');
    s.pickedFiles.set('white_card_photo', doc('wc.jpg'));
    s.setRole(LABOURER_ROLE, false);
    // Unticking a role by mistake therefore costs nothing: ticking it again brings back the number
    // and the photo.
    expect([s.whiteCardNumberController, s.pickedFiles.get('white_card_photo')?.name]).toEqual([
      'WC-5',
      'wc.jpg',
    ]);
  });

  // Starts from ACTIVE ticked. Ticking a status replaces the other, so INACTIVE then ACTIVE leaves
  // only ACTIVE, but unticking the current one may leave none at all.
  it.each([
    [[['ACTIVE', false]], []],
    [[['INACTIVE', true]], ['INACTIVE']],
    [
      [
        ['INACTIVE', true],
        ['ACTIVE', true],
      ],
      ['ACTIVE'],
    ],
    [
      [
        ['INACTIVE', true],
        ['INACTIVE', false],
      ],
      [],
    ],
    [
      [
        ['ACTIVE', false],
        ['INACTIVE', true],
      ],
      ['INACTIVE'],
    ],
  ] as [[string, boolean][], string[]][])('status taps %j leave %j', (taps, expected) => {
    const s = makeState();
    for (const [value, ticked] of taps) s.setStatus(value, ticked);
    expect([...s.statusValues]).toEqual(expected);
  });

  // An id shows as selected only when it is among the loaded options, so recZ and the empty text
  // both show nothing.
  it.each([
    ['recB', 'recB'],
    ['recZ', undefined],
    ['', undefined],
  ])('a subcontractor %j shows %j as selected', async (id, shown) => {
    const s = await loaded({ options: OPTIONS });
    s.chooseSubcontractor(id);
    expect(s.shownSubcontractor()).toBe(shown);
  });

  it('a stored photo ID type that is not offered shows nothing and fails its validator', async () => {
    const s = await loaded({
      options: OPTIONS,
      profile: { ...(STORED as object), photo_id_type: 'Medicare' },
    });
    // The stored value is kept while the selector shows nothing, and the failing validator makes
    // the user pick an offered type before saving.
    expect([s.photoIdType, s.shownPhotoIdType(), s.failingValidators().has('photoIdType')]).toEqual([
      'Medicare',
      undefined,
      true,
    ]);
  });

  it('offers subcontractors by the text form of their id and name', async () => {
    const s = await loaded({
      options: { subcontractors: [{ id: 7, name: 'Seven' }, 'junk', { name: 'No id' }] },
    });
    // The entry that is not an object is skipped. A missing id is not skipped but reads as the
    // text "null", as a null value would.
    expect(s.subcontractorChoices()).toEqual([
      { value: '7', label: 'Seven' },
      { value: 'null', label: 'No id' },
    ]);
  });
});

describe('dates', () => {
  // The third case uses the expiry field and its future flag; the other two use the date of birth,
  // once empty and once already filled.
  it.each([
    ['', false],
    ['1990-03-01', false],
    ['', true],
  ])('picking from %j (expiry %s) writes the picked day as YYYY-MM-DD', (start, future) => {
    const s = makeState();
    const field = future ? 'hrwExpiryDateController' : 'dateOfBirthController';
    s.setText(field, start);
    s._pickDate(field, future);
    expect(s.datePicker?.field).toBe(field);
    // Months count from zero here, so this is 9 January 2001, and the written form pads both
    // parts: 2001-01-09.
    s.finishDatePick(new Date(2001, 0, 9));
    expect([s[field], s.datePicker]).toEqual(['2001-01-09', undefined]);
  });

  // Opening the picker must not rewrite a date it cannot read; only a picked day may replace the
  // text.
  it('a dismissed picker leaves an unreadable stored date as it was', () => {
    const s = makeState();
    s.setText('dateOfBirthController', '01/03/1990');
    s._pickDate('dateOfBirthController', false);
    s.finishDatePick(undefined);
    expect([s.dateOfBirthController, s.datePicker]).toEqual(['01/03/1990', undefined]);
  });
});

describe('typed dates', () => {
  it('writes a typed day as YYYY-MM-DD, starting from the stored day', () => {
    const s = makeState();
    s.setText('dateOfBirthController', '1990-03-01');
    s.typeDate('dateOfBirthController', false);
    // The entry shows day, month, year, while the control stores year first: 1990-03-01 opens as
    // 01/03/1990.
    expect(s.typedDate?.text).toBe('01/03/1990');
    s.setTypedDateText('15/03/1992');
    s.confirmTypedDate();
    // Confirming turns the text back into the stored layout and closes the entry.
    expect([s.dateOfBirthController, s.typedDate]).toEqual(['1992-03-15', undefined]);
  });

  it('keeps the entry open with the reason for a day the calendar does not have, and writes nothing', () => {
    const s = makeState();
    s.setText('hrwExpiryDateController', '2027-01-31');
    s.typeDate('hrwExpiryDateController', true);
    s.setTypedDateText('31/02/2027');
    s.confirmTypedDate();
    expect(s.hrwExpiryDateController).toBe('2027-01-31');
    // 2027 is not a leap year, so day 31 is refused and the reason gives the month's length. The
    // entry stays open with the control unchanged, ready for a correction.
    expect(s.typedDate?.error).toBe('February 2027 has no day 31: it has 28 days.');
    s.cancelTypedDate();
    expect([s.hrwExpiryDateController, s.typedDate]).toEqual(['2027-01-31', undefined]);
  });
});

describe('attachments', () => {
  // The limit is 5 × 1024 × 1024 = 5,242,880 bytes and is inclusive, so one byte more is refused.
  // An empty file is accepted.
  it.each([
    [5_242_880, true],
    [5_242_881, false],
    [0, true],
  ])('a file of %i bytes is accepted: %s', async (size, accepted) => {
    const s = await loaded({ options: OPTIONS });
    mockPickDocument.mockResolvedValueOnce(doc('scan.pdf', size));
    await s._pick('photo_id');
    expect(s.pickedFiles.get('photo_id')?.name).toBe(accepted ? 'scan.pdf' : undefined);
    expect(lastSnack(s)).toBe(accepted ? undefined : 'Each attachment must be 5 MB or smaller.');
    // An accepted pick writes an explicit false for the matching flag, whose key is the field name
    // after "remove_". A refused pick writes no flag at all.
    expect(s.removeFlags.get('remove_photo_id')).toBe(accepted ? false : undefined);
  });

  it('a new choice replaces the old; a cancelled or refused pick keeps it', async () => {
    const s = await loaded({ options: OPTIONS });
    // Answers are served in call order: two good files, a cancelled pick, then a file of 6,000,000
    // bytes, over the limit. The last two must leave second.jpg in place.
    mockPickDocument
      .mockResolvedValueOnce(doc('first.jpg'))
      .mockResolvedValueOnce(doc('second.jpg'))
      .mockResolvedValueOnce(undefined)
      .mockResolvedValueOnce(doc('huge.jpg', 6_000_000));
    await s._pick('hrw_photo');
    await s._pick('hrw_photo');
    await s._pick('hrw_photo');
    await s._pick('hrw_photo');
    expect([...s.pickedFiles.keys()]).toEqual(['hrw_photo']);
    expect(s.pickedFiles.get('hrw_photo')?.name).toBe('second.jpg');
  });

  it('a picker failure shows its cleaned text and changes nothing', async () => {
    const s = await loaded({ options: OPTIONS });
    mockPickDocument.mockRejectedValueOnce(new PlainError('No app can open documents'));
    await s._pick('photo_id');
    // A picker failure goes to the snack and not to errorMessage, which belongs to loading and
    // saving.
    expect([lastSnack(s), s.pickedFiles.size, s.removeFlags.size, s.errorMessage]).toEqual([
      'No app can open documents',
      0,
      0,
      undefined,
    ]);
  });

  it('choosing a file unticks the remove flag; ticking it afterwards keeps the file', async () => {
    const s = await loaded({ options: OPTIONS, profile: STORED });
    s.setRemoveFlag('photo_id', true);
    mockPickDocument.mockResolvedValueOnce(doc('new-id.jpg'));
    await s._pick('photo_id');
    expect(s.removeFlags.get('remove_photo_id')).toBe(false);
    // The link between the two works one way: a pick clears the flag, but setting the flag does
    // not discard the pick.
    s.setRemoveFlag('photo_id', true);
    expect([s.removeFlags.get('remove_photo_id'), s.pickedFiles.get('photo_id')?.name]).toEqual([
      true,
      'new-id.jpg',
    ]);
  });

  it('keeps remove flags in the order they were first set', async () => {
    const s = await loaded({ options: OPTIONS, profile: STORED });
    s.setRemoveFlag('hrw_photo', true);
    s.setRemoveFlag('photo_id', true);
    s.setRemoveFlag('hrw_photo', false);
    // A map keeps a key's first place when its value changes, so unticking hrw_photo leaves it
    // ahead of photo_id with the value false.
    expect([...s.removeFlags]).toEqual([
      ['remove_hrw_photo', false],
      ['remove_photo_id', true],
    ]);
  });

  // A missing or null url is passed on as an empty text, unlike a list element, where null reads
  // as "null". The bridge is still called and has to deal with it.
  it.each([
    [{ filename: 'a.jpg', url: 'http://files.example/a.jpg' }, 'http://files.example/a.jpg'],
    [{ filename: 'a.jpg' }, ''],
    [{ url: null }, ''],
  ] as [PlainJson, string][])('opening %j asks for %j', async (entry, url) => {
    const s = makeState();
    mockOpenUrl.mockResolvedValueOnce(undefined);
    await s.openStored(map(entry));
    expect(mockOpenUrl).toHaveBeenCalledWith(url);
  });

  it('an open that fails shows its cleaned text', async () => {
    const s = makeState();
    mockOpenUrl.mockRejectedValueOnce(new PlainError('No viewer installed'));
    await s.openStored(map({ url: 'http://x' }));
    expect(lastSnack(s)).toBe('No viewer installed');
  });

  it('lists stored files only in edit mode', async () => {
    const created = await loaded({ options: OPTIONS });
    const edited = await loaded({ options: OPTIONS, profile: STORED });
    // Both states share the same options, so the profile alone makes the difference.
    expect(created.storedFiles('photo_id')).toEqual([]);
    expect(edited.storedFiles('photo_id').map((e) => e.get('filename'))).toEqual(['passport.jpg']);
  });
});

describe('save checks', () => {
  // A labourer adds the white card number, both HRW fields and the medical conditions. The silica
  // number and next of kin are shown for that role too but may stay empty.
  it.each([
    [
      [],
      ['nameController', 'subcontractor', 'photoIdType', 'dateOfBirthController', 'homeAddressController'],
    ],
    [
      [LABOURER_ROLE],
      [
        'nameController',
        'subcontractor',
        'photoIdType',
        'dateOfBirthController',
        'homeAddressController',
        'whiteCardNumberController',
        'hrwNumberController',
        'hrwExpiryDateController',
        'medicalConditionsController',
      ],
    ],
  ])('with roles %j an empty form fails %j and sends nothing', async (roles, failing) => {
    const s = await loaded({ options: OPTIONS });
    for (const r of roles) s.setRole(r, true);
    // Three spaces must count as an empty name; otherwise the field would pass here and be sent as
    // nothing after trimming.
    s.setText('nameController', '   ');
    await s._save();
    // The spread also fixes the order of the failing fields, which follows the form from top to
    // bottom.
    expect([...s.fieldErrors]).toEqual(failing);
    expect(mockSaveProfile).not.toHaveBeenCalled();
  });

  type Setup = (s: SiteStaffProfileScreenState) => void;
  const filledCreate: Setup = (s) => {
    fillNewLabourer(s);
  };
  // Every case starts from a complete new labourer and spoils one thing, so the message can only
  // come from that change. An entry whose value is undefined counts as no file, though its key is
  // present.
  it.each([
    [
      'no role',
      (s) => [...s.selectedRoles].forEach((r) => s.setRole(r, false)),
      'Please select a staff role.',
    ],
    ['no photo ID', (s) => s.pickedFiles.delete('photo_id'), 'Photo ID is required.'],
    [
      'a labourer without a white card photo',
      (s) => s.pickedFiles.delete('white_card_photo'),
      'White Card Photo is required.',
    ],
    ['a labourer without an HRW photo', (s) => s.pickedFiles.delete('hrw_photo'), 'HRW Photo is required.'],
    [
      'a scaffolder without an HRW photo',
      (s) => {
        // Both photos are removed, yet only the HRW photo is asked for, which shows that a
        // scaffolder needs no white card photo.
        s.setRole(LABOURER_ROLE, false);
        s.setRole(SCAFFOLDER_ROLE, true);
        s.pickedFiles.delete('white_card_photo');
        s.pickedFiles.delete('hrw_photo');
      },
      'HRW Photo is required.',
    ],
    [
      'a chosen entry without a document',
      (s) => s.pickedFiles.set('photo_id', undefined),
      'Photo ID is required.',
    ],
  ] as [string, Setup, string][])('a new profile with %s stops at %j', async (_, change, message) => {
    const s = await loaded({ options: OPTIONS });
    filledCreate(s);
    change(s);
    await s._save();
    // No field errors means the validators passed and the stop came from the later check, which
    // reports through the snack and never enters the saving state.
    expect([lastSnack(s), s.saving, s.fieldErrors.size]).toEqual([message, false, 0]);
    expect(mockSaveProfile).not.toHaveBeenCalled();
  });

  it('the role check comes before the file checks', async () => {
    const s = await loaded({ options: OPTIONS });
    fillNewLabourer(s);
    s.setRole(LABOURER_ROLE, false);
    // With the role and all files missing at once, the message shows which check runs first.
    s.pickedFiles.clear();
    await s._save();
    expect(lastSnack(s)).toBe('Please select a staff role.');
  });

  it('a new profile with neither special role needs only the photo ID', async () => {
    mockSaveProfile.mockResolvedValueOnce(new Map());
    const s = await loaded({ options: OPTIONS });
    fillNewLabourer(s);
    s.setRole(LABOURER_ROLE, false);
    s.setRole('Site Supervisor', true);
    s.pickedFiles.delete('white_card_photo');
    s.pickedFiles.delete('hrw_photo');
    await s._save();
    // Reaching the API proves that the missing white card and HRW photos did not stop this role.
    expect(mockSaveProfile).toHaveBeenCalledTimes(1);
  });

  it('an existing profile saves without any chosen file, even with a removal ticked', async () => {
    mockSaveProfile.mockResolvedValueOnce(map({ profile: STORED }));
    const s = await loaded({ options: OPTIONS, profile: STORED });
    // Scaffolder demands an HRW photo on a new profile. Here none is chosen and the profile has
    // none stored, yet the save goes through, because file checks apply only when creating.
    s.setRole(SCAFFOLDER_ROLE, true);
    s.setRemoveFlag('photo_id', true);
    await s._save();
    expect(mockSaveProfile).toHaveBeenCalledTimes(1);
    // The flag is sent although no replacement file was chosen.
    expect(mockSaveProfile.mock.calls[0]![2]).toEqual(new Map([['remove_photo_id', true]]));
  });
});

describe('saving', () => {
  it('sends the fifteen text parts in order, trimmed, with compact JSON lists', async () => {
    mockSaveProfile.mockResolvedValueOnce(new Map());
    // The second role holds an ampersand and quotes, to show that the list is sent as escaped JSON
    // and not simply joined.
    const s = await loaded({ options: { ...(OPTIONS as object), roles: [LABOURER_ROLE, 'Rail & "Track"'] } });
    fillNewLabourer(s);
    s.setRole('Rail & "Track"', true);
    // Leaves no status ticked, yet the part sent below is ["ACTIVE"]: an empty choice falls back
    // when the parts are built.
    s.setStatus('ACTIVE', false);
    s.setText('mobileController', ' 0400 ');
    s.setText('silicaCertificateNumberController', '\tSIL ');
    s.setText('nextOfKinController', 'Kim');
    s.setText('nextOfKinMobileController', '0411');
    // The email control is for display; its text must not turn up among the parts.
    s.setText('emailController', 'never@sent.example');
    // Unticking and ticking again moves the role to the end of the set, which is why "Rail &
    // "Track"" comes first in the list that is sent.
    s.setRole(LABOURER_ROLE, false);
    s.setRole(LABOURER_ROLE, true);
    await s._save();
    const [parts] = mockSaveProfile.mock.calls[0]!;
    expect([...parts]).toEqual([
      ['site_access_staff_name', 'Lee Chan'],
      ['mobile', '0400'],
      ['subcontractor_record_id', 'recA'],
      ['scaffolder_or_labourer', '["Rail & \\"Track\\"","Labourer - Site Construction"]'],
      ['status', '["ACTIVE"]'],
      ['photo_id_type', 'Passport'],
      ['date_of_birth', '1992-08-09'],
      ['home_address', '5 Pier Rd'],
      ['white_card_number', 'WC-77'],
      ['hrw_number', 'HRW-1'],
      ['hrw_expiry_date', '2030-01-01'],
      ['silica_certificate_number', 'SIL'],
      ['next_of_kin', 'Kim'],
      ['next_of_kin_mobile', '0411'],
      ['medical_conditions', 'Asthma'],
    ]);
  });

  it('sends the hidden fields of a labourer who unticked the role', async () => {
    mockSaveProfile.mockResolvedValueOnce(new Map());
    const s = await loaded({ options: OPTIONS, profile: STORED });
    s.setRole(LABOURER_ROLE, false);
    s.setRole('Site Supervisor', true);
    s.setStatus('ACTIVE', true);
    await s._save();
    const parts = mockSaveProfile.mock.calls[0]![0];
    // The white card number is still sent though its section is hidden, so changing roles does not
    // erase stored data. Ticking ACTIVE replaced the stored INACTIVE.
    expect([
      parts.get('white_card_number'),
      parts.get('status'),
      parts.get('scaffolder_or_labourer'),
    ]).toEqual(['WC-1', '["ACTIVE"]', '["Site Supervisor"]']);
  });

  it('creates, fills back the answer, tells the home and switches to editing', async () => {
    const onSaved = jest.fn();
    const s = await loaded({ options: OPTIONS }, onSaved);
    fillNewLabourer(s);
    // Copied beforehand, because a successful save that returns a profile empties the state's own
    // map.
    const picked = new Map(s.pickedFiles);
    mockSaveProfile.mockResolvedValueOnce(
      map({ profile: { ...(STORED as object), site_access_staff_name: 'Lee Chan' } }),
    );
    await s._save();
    const [, files, flags, isUpdate] = mockSaveProfile.mock.calls[0]!;
    expect([files, flags, isUpdate]).toEqual([picked, new Map(), false]);
    // The form now shows what the server returned, and receiving a profile is what turns the new
    // form into an edit form.
    expect([lastSnack(s), s.isEditMode, s.saving, s.nameController, s.pickedFiles.size]).toEqual([
      'Profile created in Airtable.',
      true,
      false,
      'Lee Chan',
      0,
    ]);
    expect(onSaved).toHaveBeenCalledTimes(1);

    mockSaveProfile.mockResolvedValueOnce(map({ profile: STORED }));
    await s._save();
    // The fourth argument is now true, so a second press updates the record instead of creating
    // another, and the callback has run once per save.
    expect([mockSaveProfile.mock.calls[1]![3], lastSnack(s), onSaved.mock.calls.length]).toEqual([
      true,
      'Profile updated in Airtable.',
      2,
    ]);
  });

  it('a create answered without a profile stays in create mode and creates again next time', async () => {
    const s = await loaded({ options: OPTIONS });
    fillNewLabourer(s);
    // Set for every call, not just one, because two saves follow.
    mockSaveProfile.mockResolvedValue(map({}));
    await s._save();
    await s._save();
    expect(mockSaveProfile.mock.calls.map((c) => c[3])).toEqual([false, false]);
    // Without a returned profile the state cannot tell that a record exists, so it stays in create
    // mode and keeps its three files for the next press.
    expect([s.isEditMode, lastSnack(s), s.pickedFiles.size]).toEqual([
      false,
      'Profile created in Airtable.',
      3,
    ]);
  });

  it('an update answered without a profile keeps the saved entries but not the files it sent', async () => {
    const s = await loaded({ options: OPTIONS, profile: STORED });
    s.setText('nameController', 'Edited Name');
    s.pickedFiles.set('photo_id', doc('new-id.jpg'));
    mockSaveProfile.mockResolvedValue(map({}));
    await s._save();
    // In edit mode a bare answer still counts as saved: the typed name stays, but the uploaded
    // file is forgotten.
    expect([s.nameController, lastSnack(s), s.pickedFiles.size]).toEqual([
      'Edited Name',
      'Profile updated in Airtable.',
      0,
    ]);
    await s._save();
    const names = mockSaveProfile.mock.calls.map((c) => c[0].get('site_access_staff_name'));
    const files = mockSaveProfile.mock.calls.map((c) => [...c[1].keys()]);
    // The second save repeats the edited name with no files, so the same photo is not uploaded
    // twice.
    expect([names, files]).toEqual([
      ['Edited Name', 'Edited Name'],
      [['photo_id'], []],
    ]);
  });

  it('is busy while the upload runs and clears an earlier error when it starts', async () => {
    const s = await loaded({ options: OPTIONS });
    fillNewLabourer(s);
    s.errorMessage = 'Earlier failure';
    let answer: (d: JsonMap) => void = () => undefined;
    mockSaveProfile.mockReturnValueOnce(new Promise((r) => (answer = r)));
    // Not awaited, so the checks below see the state while the upload is open. The busy flag and
    // the cleared error must already be set when the call returns.
    const running = s._save();
    expect([s.saving, s.errorMessage]).toEqual([true, undefined]);
    answer(new Map());
    await running;
    expect(s.saving).toBe(false);
  });

  it.each([
    [
      'an interrupted connection',
      new PlainError(
        'We could not save your profile because the connection was interrupted. Your existing profile is unchanged. Please reconnect and try again.',
      ),
      'We could not save your profile because the connection was interrupted. Your existing profile is unchanged. Please reconnect and try again.',
    ],
    [
      'a refused request',
      new PlainError('Request failed (422). Please try again.'),
      'Request failed (422). Please try again.',
    ],
    ['an unreadable chosen file', new Error('ENOENT: no such file'), 'Error: ENOENT: no such file'],
  ])(
    'a failure by %s keeps every entry and a second press resends the same parts',
    async (_, error, shown) => {
      const onSaved = jest.fn();
      const s = await loaded({ options: OPTIONS, profile: STORED }, onSaved);
      s.setText('nameController', 'Edited Name');
      s.setRemoveFlag('photo_id', true);
      s.pickedFiles.set('hrw_photo', doc('hrw-new.jpg'));
      // The first press fails and the second succeeds, without the test touching the form in
      // between.
      mockSaveProfile.mockRejectedValueOnce(error).mockResolvedValueOnce(map({ profile: STORED }));
      await s._save();
      // A failed save reports through errorMessage. The view is still the form, because the
      // options are loaded, and the home callback has not run.
      expect([
        s.errorMessage,
        s.saving,
        s.view(),
        s.nameController,
        s.isEditMode,
        onSaved.mock.calls.length,
      ]).toEqual([shown, false, 'form', 'Edited Name', true, 0]);
      expect([s.pickedFiles.get('hrw_photo')?.name, s.removeFlags.get('remove_photo_id')]).toEqual([
        'hrw-new.jpg',
        true,
      ]);

      await s._save();
      const [first, second] = mockSaveProfile.mock.calls;
      // Compares all four arguments, so text parts, files, remove flags and the update flag must
      // be identical. Anything lost in the failure would show up here.
      expect(second).toEqual(first);
      expect(s.errorMessage).toBeUndefined();
    },
  );

  // The two cases need separate handling: a rejection surfaces after the call has returned, while
  // a direct throw would land inside the save itself.
  it.each([
    ['rejects later', () => Promise.reject(new Error('home reload failed'))],
    [
      'throws at once',
      () => {
        throw new Error('home reload failed');
      },
    ],
  ])(
    'a profile-saved callback that %s is not waited for and does not turn the save into a failure',
    async (_, cb) => {
      // Counts rejections nobody handled, because a save that merely ignored the callback's
      // promise would otherwise pass unnoticed.
      const unhandled = jest.fn();
      process.on('unhandledRejection', unhandled);
      try {
        const s = await loaded({ options: OPTIONS, profile: STORED }, cb);
        mockSaveProfile.mockResolvedValueOnce(map({ profile: STORED }));
        await s._save();
        // Waits one turn of the event loop, so that a stray rejection has time to be reported
        // before the count is read.
        await new Promise((r) => setImmediate(r));
        expect([s.errorMessage, lastSnack(s), unhandled.mock.calls.length]).toEqual([
          undefined,
          'Profile updated in Airtable.',
          0,
        ]);
      } finally {
        // Removed even when a check fails, so the listener does not stay on the process for later
        // tests.
        process.off('unhandledRejection', unhandled);
      }
    },
  );

  it('does not wait for the profile-saved callback', async () => {
    // This promise never settles, so a save that awaited the callback would hang until the test
    // timed out.
    const s = await loaded({ options: OPTIONS, profile: STORED }, () => new Promise<void>(() => undefined));
    mockSaveProfile.mockResolvedValueOnce(map({ profile: STORED }));
    await s._save();
    expect(s.saving).toBe(false);
  });

  it('once the screen is gone, a finished save shows nothing and does not call back', async () => {
    const onSaved = jest.fn();
    const s = await loaded({ options: OPTIONS, profile: STORED }, onSaved);
    let answer: (d: JsonMap) => void = () => undefined;
    mockSaveProfile.mockReturnValueOnce(new Promise((r) => (answer = r)));
    const running = s._save();
    // The upload itself succeeds, but the screen is disposed before its answer arrives.
    s.dispose();
    answer(map({ profile: STORED }));
    await running;
    // Neither the snack nor the home callback may follow, although the save was accepted.
    expect([onSaved.mock.calls.length, lastSnack(s)]).toEqual([0, undefined]);
  });
});
