/*
 * Drives the profile screen through its rendered controls, with the server API and the document
 * bridge replaced by mocks. Each test queues the answer to the first load before rendering,
 * because the load starts with the screen, and then presses buttons and reads what is drawn. The
 * cases cover loading and retrying, validation, role-dependent items, attachments and thumbnails,
 * and saving.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { MD3LightTheme, PaperProvider } from 'react-native-paper';

import { PickedDocument } from '../../models/device_records';
import { JsonMap, PlainJson, fromPlain } from '../../../shared/json_value';
import { PlainError } from '../../utils/error_text';
import { LABOURER_ROLE, SCAFFOLDER_ROLE } from './site_staff_profile_form';
import { SiteStaffProfileScreen } from './site_staff_profile_screen';

/**
 * Jest moves jest.mock calls above the imports and lets their factories refer to outer variables
 * only when the names start with "mock", so keep that prefix.
 */
const mockProfile = jest.fn<Promise<JsonMap>, []>();
const mockSaveProfile = jest.fn<Promise<JsonMap>, unknown[]>();
const mockOpenUrl = jest.fn<Promise<void>, [string]>();
const mockPickDocument = jest.fn<Promise<PickedDocument | undefined>, []>();

jest.mock('../../services/site_staff_api', () => ({
  SiteStaffApi: jest.fn().mockImplementation(() => ({
    // The arrow looks mockProfile up when it is called. The factory itself can run while the
    // imports load, before the constants above have their values.
    profile: () => mockProfile(),
    saveProfile: (...args: unknown[]) => mockSaveProfile(...args),
  })),
}));
jest.mock('../../services/document_bridge', () => ({
  DocumentBridge: jest.fn().mockImplementation(() => ({
    pickDocument: () => mockPickDocument(),
    openUrl: (url: string) => mockOpenUrl(url),
  })),
}));

/**
 * The cast holds only for object literals; a list or a bare string passed here would be
 * mislabelled.
 */
const map = (plain: PlainJson) => fromPlain(plain) as JsonMap;

/**
 * Both special roles are offered, so a test can tick either one. One photo ID type and one
 * subcontractor are enough for the choice fields.
 */
const OPTIONS: PlainJson = {
  roles: [SCAFFOLDER_ROLE, LABOURER_ROLE],
  photo_id_types: ['Passport'],
  subcontractors: [{ id: 'recA', name: 'Acme Scaffolding' }],
};
/**
 * 'Site Supervisor' is neither special role, so edit mode starts with the conditional items hidden
 * and Photo ID as the only attachment card. The second photo has neither a filename nor a usable
 * url, to exercise the fallback name.
 */
const STORED: PlainJson = {
  site_access_staff_name: 'Dana Ruiz',
  date_of_birth: '1990-03-01',
  home_address: '1 Bridge St',
  photo_id_type: 'Passport',
  scaffolder_or_labourer: ['Site Supervisor'],
  status: ['ACTIVE'],
  subcontractor_record_ids: ['recA'],
  photo_id: [{ filename: 'passport.jpg', url: 'http://files.example/passport.jpg' }, { url: null }],
};

// No animations, so the menus' hide animations end inside the test's own act() calls.
const THEME = { ...MD3LightTheme, animation: { scale: 0, defaultAnimationDuration: 0 } };

/**
 * Queue mockProfile's answer before calling this, since rendering already triggers the request.
 */
async function show(onProfileSaved: () => void = jest.fn()) {
  render(
    <PaperProvider theme={THEME}>
      <SiteStaffProfileScreen onProfileSaved={onProfileSaved} />
    </PaperProvider>,
  );
  // A zero timeout fires after pending promise callbacks, so the mocked answer has been applied to
  // the screen by the time act() returns.
  await act(() => new Promise((r) => setTimeout(r, 0)));
}

/** Presses and lets the timers the press starts run out inside act(). */
async function press(element: Parameters<typeof fireEvent.press>[0]) {
  await act(async () => {
    fireEvent.press(element);
    await new Promise((r) => setTimeout(r, 0));
  });
}

// mockReset drops unused one-time answers as well as recorded calls, so nothing queued by one test
// reaches the next. It also removes implementations, which is why mockOpenUrl gets its resolved
// default again.
beforeEach(() => {
  mockProfile.mockReset();
  mockSaveProfile.mockReset();
  mockOpenUrl.mockReset().mockResolvedValue(undefined);
  mockPickDocument.mockReset();
});

it('shows the error view after a failed first load and the create form after "Retry"', async () => {
  // Consumed by the first load; the retry needs an answer of its own, queued below before the
  // press.
  mockProfile.mockRejectedValueOnce(new PlainError('Please sign in again.'));
  await show();
  expect(screen.getByText('Please sign in again.')).toBeTruthy();
  expect(screen.queryByText('Complete your Site Access profile')).toBeNull();

  mockProfile.mockResolvedValueOnce(map({ options: OPTIONS, verified_email: 'lee@corvane.example' }));
  await press(screen.getByRole('button', { name: 'Retry' }));
  expect(screen.getByText('Complete your Site Access profile')).toBeTruthy();
  expect(screen.getByLabelText('Verified email').props.value).toBe('lee@corvane.example');
  expect(screen.getByRole('button', { name: 'Create Site Access profile' })).toBeTruthy();
  // With no role ticked the only attachment card is Photo ID, and with nothing stored its button
  // says "Choose" instead of "Replace".
  expect(screen.getAllByRole('button', { name: /^Choose file for / })).toHaveLength(1);
});

it('shows "Required" under the failing fields only after a save is pressed', async () => {
  mockProfile.mockResolvedValueOnce(map({ options: OPTIONS }));
  await show();
  expect(screen.queryByText('Required')).toBeNull();
  await press(screen.getByRole('button', { name: 'Create Site Access profile' }));
  // Name, subcontractor, photo ID type, date of birth, home address.
  expect(screen.getAllByText('Required')).toHaveLength(5);
  // Failed validation stops the save before any request. The missing photo ID is not among the
  // five messages, as attachments have no "Required" text of that kind.
  expect(mockSaveProfile).not.toHaveBeenCalled();
});

it('ticking the labourer role shows the white card and high-risk-work items', async () => {
  mockProfile.mockResolvedValueOnce(map({ options: OPTIONS }));
  await show();
  // Checked first, so that the later matches are known to come from the tick.
  expect(screen.queryByLabelText('White Card Number')).toBeNull();
  await press(screen.getByRole('checkbox', { name: LABOURER_ROLE }));
  for (const label of ['White Card Number', 'HRW Number', 'Medical Conditions', 'Next of Kin Mobile']) {
    expect(screen.getByLabelText(label)).toBeTruthy();
  }
  // A date is looked up as a button because its field is only a display under a pressable area.
  expect(screen.getByRole('button', { name: 'HRW Expiry Date' })).toBeTruthy();
});

it('lists stored files in edit mode, opens them and hides them while removal is ticked', async () => {
  mockProfile.mockResolvedValueOnce(map({ options: OPTIONS, profile: STORED }));
  await show();
  expect(screen.getByText('My Site Access profile')).toBeTruthy();
  await press(screen.getByRole('button', { name: 'Open passport.jpg' }));
  await press(screen.getByRole('button', { name: 'Open Attachment' }));
  // The calls are compared in order: the named file first, then the one without a url, which is
  // listed as "Attachment".
  expect(mockOpenUrl.mock.calls).toEqual([['http://files.example/passport.jpg'], ['']]);

  await press(screen.getByRole('checkbox', { name: 'Remove current attachment for Photo ID' }));
  expect(screen.queryByText('passport.jpg')).toBeNull();
  // Ticking removal hides the stored files but still allows a new file to be picked.
  expect(screen.getByRole('button', { name: 'Replace file for Photo ID' })).toBeTruthy();
});

it('shows thumbnails and sizes of stored and chosen images, and only names for other files', async () => {
  // Uses queryBy so that a missing thumbnail gives null instead of throwing, since several checks
  // expect none.
  const thumbnail = (name: string) => screen.queryByLabelText(`Thumbnail of ${name}`);
  mockProfile.mockResolvedValueOnce(
    map({
      options: OPTIONS,
      profile: {
        ...(STORED as Record<string, PlainJson>),
        photo_id: [
          { filename: 'passport.JPG', url: 'http://files.example/p', size: 2_411_724 },
          { filename: 'scan.pdf', url: 'http://files.example/s', size: 5000 },
        ],
      },
    }),
  );
  await show();
  // The capital .JPG shows that the extension is recognised in either letter case.
  expect(thumbnail('passport.JPG')?.props.source).toEqual({ uri: 'http://files.example/p' });
  // Units step by 1024: 2,411,724 / 1,048,576 is just under 2.3, where steps of 1000 would give
  // 2.4.
  expect(screen.getByText('2.3 MB')).toBeTruthy();
  expect(thumbnail('scan.pdf')).toBeNull();
  // 5000 / 1024 is about 4.9, shown rounded to whole kilobytes.
  expect(screen.getByText('5 KB')).toBeTruthy();

  mockPickDocument.mockResolvedValueOnce(new PickedDocument('/cache/Photo 1.jpg', 'Photo 1.jpg', 3_300_000));
  await press(screen.getByRole('button', { name: 'Replace file for Photo ID' }));
  expect(screen.getByText('Selected: Photo 1.jpg')).toBeTruthy();
  // A picked file is a device path, so the preview needs a file URI with the space encoded as %20.
  expect(thumbnail('Photo 1.jpg')?.props.source).toEqual({ uri: 'file:///cache/Photo%201.jpg' });
  // 3,300,000 / 1,048,576 is about 3.15, shown with one decimal.
  expect(screen.getByText('3.1 MB')).toBeTruthy();
  expect(screen.getByRole('button', { name: 'Replace file for Photo ID' })).toBeTruthy();

  // An image that cannot be shown leaves its name; a size the host did not know is not shown.
  await act(async () => fireEvent(thumbnail('passport.JPG')!, 'error'));
  expect(thumbnail('passport.JPG')).toBeNull();
  expect(screen.getByText('passport.JPG')).toBeTruthy();
  // A size of 0 stands for "not known" here, so the card must leave the size out, as the last
  // check confirms.
  mockPickDocument.mockResolvedValueOnce(new PickedDocument('/cache/licence.pdf', 'licence.pdf', 0));
  await press(screen.getByRole('button', { name: 'Replace file for Photo ID' }));
  expect(screen.getByText('Selected: licence.pdf')).toBeTruthy();
  expect(thumbnail('licence.pdf')).toBeNull();
  expect(screen.queryByText('0 bytes')).toBeNull();
});

it('fetches no stored thumbnail before the tab is opened, and keeps them once it has been', async () => {
  mockProfile.mockResolvedValueOnce(map({ options: OPTIONS, profile: STORED }));
  const tab = (opened: boolean) => (
    <PaperProvider theme={THEME}>
      <SiteStaffProfileScreen onProfileSaved={jest.fn()} opened={opened} />
    </PaperProvider>
  );
  // Rendered directly instead of through show(), because the test needs rerender to change the
  // opened prop on the same mounted screen.
  const { rerender } = render(tab(false));
  await act(() => new Promise((r) => setTimeout(r, 0)));
  // The file's name is listed before the tab is opened; only its image waits.
  expect(screen.getByText('passport.jpg')).toBeTruthy();
  expect(screen.queryByLabelText('Thumbnail of passport.jpg')).toBeNull();

  rerender(tab(true));
  expect(screen.getByLabelText('Thumbnail of passport.jpg').props.source).toEqual({
    uri: 'http://files.example/passport.jpg',
  });
  // Going back to unopened must not take the image away: having been opened once is remembered.
  rerender(tab(false));
  expect(screen.getByLabelText('Thumbnail of passport.jpg')).toBeTruthy();
});

it('disables the save button and choices while saving, and shows the answer afterwards', async () => {
  const onSaved = jest.fn();
  mockProfile.mockResolvedValueOnce(map({ options: OPTIONS, profile: STORED }));
  await show(onSaved);
  // Holds the resolver of the pending save. The promise's executor runs at once, so the real
  // resolver is in place before the button is pressed.
  let answer: (d: JsonMap) => void = () => undefined;
  mockSaveProfile.mockReturnValueOnce(new Promise((r) => (answer = r)));
  await press(screen.getByRole('button', { name: 'Save changes to Airtable' }));

  // The save is still unanswered here, so the busy state can be inspected for as long as needed.
  const busy = screen.getByRole('button', { name: 'Saving...' });
  expect(busy.props.accessibilityState).toMatchObject({ disabled: true });
  expect(screen.getByRole('combobox', { name: 'Subcontractor' }).props.accessibilityState).toMatchObject({
    disabled: true,
  });
  expect(
    screen.getByRole('button', { name: 'Replace file for Photo ID' }).props.accessibilityState,
  ).toMatchObject({ disabled: true });
  // Text fields stay editable during a save. The prop may be left undefined, which also means
  // editable, hence not.toBe(false).
  expect(screen.getByLabelText('Site Access Staff Name').props.editable).not.toBe(false);

  // Resolving inside act() lets the state take the answer and redraw before the checks.
  await act(async () => answer(map({ profile: STORED })));
  expect(screen.getByText('Profile updated in Airtable.')).toBeTruthy();
  expect(screen.getByRole('button', { name: 'Save changes to Airtable' })).toBeTruthy();
  // Exactly one notification per save, and none from the initial load.
  expect(onSaved).toHaveBeenCalledTimes(1);
});

it('shows a save failure in the error box above the button', async () => {
  mockProfile.mockResolvedValueOnce(map({ options: OPTIONS, profile: STORED }));
  await show();
  mockSaveProfile.mockRejectedValueOnce(new PlainError('Request failed (422). Please try again.'));
  await press(screen.getByRole('button', { name: 'Save changes to Airtable' }));
  // The form stays up with the message inside it; a failed save does not switch to the full error
  // view.
  expect(screen.getByRole('alert')).toHaveTextContent('Request failed (422). Please try again.');
  // What the user had in the fields survives the failure, so the save can be tried again.
  expect(screen.getByLabelText('Site Access Staff Name').props.value).toBe('Dana Ruiz');
});

it('offers "What this app sends" below the form when the home gives the way there', async () => {
  mockProfile.mockResolvedValueOnce(map({ options: OPTIONS, profile: STORED }));
  const showAppSends = jest.fn();
  // show() does not pass onShowAppSends, so the screen is rendered by hand here.
  render(
    <PaperProvider theme={THEME}>
      <SiteStaffProfileScreen onProfileSaved={jest.fn()} onShowAppSends={showAppSends} />
    </PaperProvider>,
  );
  await act(() => new Promise((r) => setTimeout(r, 0)));
  await press(screen.getByRole('button', { name: 'What this app sends' }));
  expect(showAppSends).toHaveBeenCalledTimes(1);
});
