/**
 * The profile form's layout as data: which items it holds, in order, with their labels, kinds, validators and
 * the roles that show them. The view draws these items and the state object validates the same ones.
 */

/** The twelve text field states, in order. */
export const TEXT_FIELDS = [
  'nameController',
  'emailController',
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
] as const;
/**
 * Taken from the array itself, so a name added there widens this type too. It also covers the
 * email and the two dates, which FORM_ITEMS lists under kinds of their own rather than as 'text'.
 */
export type TextFieldKey = (typeof TEXT_FIELDS)[number];
/**
 * The text fields whose content is a date. The screen draws them read-only and fills them through
 * a picker or a typed-date dialog.
 */
export type DateFieldKey = 'dateOfBirthController' | 'hrwExpiryDateController';

/** Role names that change the form; matched exactly. */
export const SCAFFOLDER_ROLE = 'Scaffolder & HRW ticket holders';
/**
 * This role brings in both conditional groups, the white card items marked 'labourer' and the
 * items marked 'hrw', because needsHrwLicence accepts it as well.
 */
export const LABOURER_ROLE = 'Labourer - Site Construction';

/** Whether the chosen roles ask for the high-risk-work licence (and with it its expiry date). */
export function needsHrwLicence(roles: Iterable<string>): boolean {
  // One match settles it, so the loop stops there. The whole name must be equal: 'Scaffolder'
  // alone does not count.
  for (const role of roles) if (role === SCAFFOLDER_ROLE || role === LABOURER_ROLE) return true;
  // Reached with no roles at all, or with only other ones such as 'Site Supervisor'.
  return false;
}

/**
 * Drawn as tick items in this order; each string is both the label on screen and the value handed
 * to the state.
 */
export const STATUS_CHOICES = ['ACTIVE', 'INACTIVE'] as const;

/** Who sees an item: everyone, labourers, or anyone who needs a high-risk-work licence. */
export type Shown = 'always' | 'labourer' | 'hrw';

/**
 * Names of the attachment items. removeKey builds the matching removal flag from them, so renaming
 * one changes that flag too.
 */
export type AttachmentKey =
  'photo_id' | 'white_card_photo' | 'hrw_photo' | 'silica_certificate' | 'other_tickets_and_licenses';

/**
 * The kind selects the branch in the screen's FormItemView and narrows the remaining fields there.
 * The id doubles as the React list key, so it must stay unique within FORM_ITEMS; a section's id
 * is a plain string, so the compiler will not catch a clash.
 */
export type FormItem =
  | { kind: 'heading'; id: 'heading'; shown: Shown }
  | {
      /**
       * More than one line turns the field into a taller multi-line input.
       */
      kind: 'text';
      id: TextFieldKey;
      label: string;
      lines: number;
      keyboard: 'default' | 'phone-pad';
      required: boolean;
      shown: Shown;
    }
  | { kind: 'email'; id: 'emailController'; label: string; shown: Shown }
  | { kind: 'date'; id: DateFieldKey; label: string; future: boolean; shown: Shown }
  | { kind: 'subcontractor'; id: 'subcontractor'; label: string; shown: Shown }
  | { kind: 'photoIdType'; id: 'photoIdType'; label: string; shown: Shown }
  | { kind: 'section'; id: string; label: string; shown: Shown }
  | { kind: 'roles'; id: 'roles'; shown: Shown }
  | { kind: 'attachment'; id: AttachmentKey; label: string; required: boolean; shown: Shown }
  | { kind: 'status'; id: 'status'; shown: Shown }
  | { kind: 'errorBox'; id: 'errorBox'; shown: Shown }
  | { kind: 'save'; id: 'save'; shown: Shown };

/** An item whose validator can fail with "Required". */
export type ValidatedId = TextFieldKey | 'subcontractor' | 'photoIdType';

/**
 * Fills in what an ordinary field leaves out: one line, the default keyboard, not required. The
 * Mobile entry, for example, passes only a keyboard and so becomes a one-line optional field with
 * the phone pad.
 */
const text = (
  id: TextFieldKey,
  label: string,
  shown: Shown,
  opts: { lines?: number; keyboard?: 'default' | 'phone-pad'; required?: boolean } = {},
): FormItem => ({
  kind: 'text',
  id,
  label,
  lines: opts.lines ?? 1,
  keyboard: opts.keyboard ?? 'default',
  required: opts.required ?? false,
  shown,
});

/**
 * Array order is screen order. With no role ticked only the 'always' items apply; the conditional
 * ones sit in the middle, so status, error box and save button stay last whichever roles are
 * chosen.
 */
export const FORM_ITEMS: readonly FormItem[] = [
  { kind: 'heading', id: 'heading', shown: 'always' },
  text('nameController', 'Site Access Staff Name', 'always', { required: true }),
  { kind: 'email', id: 'emailController', label: 'Verified email', shown: 'always' },
  text('mobileController', 'Mobile', 'always', { keyboard: 'phone-pad' }),
  { kind: 'subcontractor', id: 'subcontractor', label: 'Subcontractor', shown: 'always' },
  { kind: 'section', id: 'roleTitle', label: 'Role *', shown: 'always' },
  { kind: 'roles', id: 'roles', shown: 'always' },
  { kind: 'attachment', id: 'photo_id', label: 'Photo ID', required: true, shown: 'always' },
  { kind: 'photoIdType', id: 'photoIdType', label: 'Photo ID Type', shown: 'always' },
  { kind: 'date', id: 'dateOfBirthController', label: 'Date of Birth', future: false, shown: 'always' },
  text('homeAddressController', 'Home Address', 'always', { lines: 3, required: true }),
  text('whiteCardNumberController', 'White Card Number', 'labourer', { required: true }),
  {
    kind: 'attachment',
    id: 'white_card_photo',
    label: 'White Card Photo',
    required: true,
    shown: 'labourer',
  },
  text('hrwNumberController', 'HRW Number', 'hrw', { lines: 2, required: true }),
  { kind: 'date', id: 'hrwExpiryDateController', label: 'HRW Expiry Date', future: true, shown: 'hrw' },
  { kind: 'attachment', id: 'hrw_photo', label: 'HRW Photo', required: true, shown: 'hrw' },
  text('silicaCertificateNumberController', 'Silica Certificate Number', 'hrw'),
  {
    kind: 'attachment',
    id: 'silica_certificate',
    label: 'Silica Certificate',
    required: false,
    shown: 'hrw',
  },
  {
    kind: 'attachment',
    id: 'other_tickets_and_licenses',
    label: 'Other Tickets and Licenses',
    required: false,
    shown: 'hrw',
  },
  text('nextOfKinController', 'Next of Kin', 'hrw'),
  text('nextOfKinMobileController', 'Next of Kin Mobile', 'hrw', { keyboard: 'phone-pad' }),
  text('medicalConditionsController', 'Medical Conditions', 'hrw', { lines: 3, required: true }),
  { kind: 'section', id: 'statusTitle', label: 'Status', shown: 'always' },
  { kind: 'status', id: 'status', shown: 'always' },
  { kind: 'errorBox', id: 'errorBox', shown: 'always' },
  { kind: 'save', id: 'save', shown: 'always' },
];

/** The remove flag key of an attachment field. */
export function removeKey(field: AttachmentKey): string {
  // For example, 'photo_id' gives 'remove_photo_id'.
  return `remove_${field}`;
}
