import { Keyboard } from 'react-native';

import type { PickedDocument } from '../../models/device_records';
import { JsonMap, JsonValue, isList, isMap, mapList, textForm, textOr } from '../../../shared/json_value';
import { DocumentBridge } from '../../services/document_bridge';
import { SiteStaffApi } from '../../services/site_staff_api';
import { messageOf } from '../../utils/error_text';
import {
  DatePickerSetup,
  datePickerSetup,
  isoDayText,
  parseIsoDay,
  readTypedDay,
  typedDayText,
} from './profile_dates';
import { ScreenState } from '../screen_state';
import { askAgain, firstAnswer, newServerCache, profileKey, type ServerCache } from '../server_cache';
import {
  AttachmentKey,
  DateFieldKey,
  FORM_ITEMS,
  FormItem,
  LABOURER_ROLE,
  needsHrwLicence,
  SCAFFOLDER_ROLE,
  TextFieldKey,
  ValidatedId,
  removeKey,
} from './site_staff_profile_form';

/** Largest file an attachment may have: 5 × 1024 × 1024 bytes. */
export const MAX_ATTACHMENT_BYTES = 5_242_880;

export type ProfileView = 'loading' | 'error' | 'form';

/** One entry of a drop-down: the value it sets and the label it shows. */
export interface Choice {
  value: string;
  label: string;
}

/** An open date picker: which field it writes and what it offers. */
export interface DatePickerRequest extends DatePickerSetup {
  field: DateFieldKey;
}

/** An open typed-date entry: the picker's field and range, the text so far and why it was last refused. */
export interface TypedDateRequest extends DatePickerRequest {
  text: string;
  error: string | undefined;
}

/** The profile document: the stored profile, the form's choices and the verified email. */
export function fetchProfile(): Promise<JsonMap> {
  return new SiteStaffApi().profile();
}

/** A snack bar message; `id` tells two showings of the same text apart. */
export interface SnackMessage {
  id: number;
  text: string;
}

// Profile keys copied into the text fields by `_fill` (the email is not among them).
const FILLED_FIELDS: ReadonlyArray<readonly [string, TextFieldKey]> = [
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

/** The state of the site staff profile form: loading, the entries, attachments and saving. */
export class SiteStaffProfileScreenState extends ScreenState {
  nameController = '';
  emailController = '';
  mobileController = '';
  dateOfBirthController = '';
  homeAddressController = '';
  whiteCardNumberController = '';
  hrwNumberController = '';
  hrwExpiryDateController = '';
  silicaCertificateNumberController = '';
  nextOfKinController = '';
  nextOfKinMobileController = '';
  medicalConditionsController = '';

  currentProfile: JsonMap | undefined = undefined;
  options: JsonMap = new Map();
  subcontractorRecordId: string | undefined = undefined;
  photoIdType: string | undefined = undefined;
  selectedRoles = new Set<string>();
  statusValues = new Set<string>(['ACTIVE']);
  pickedFiles = new Map<string, PickedDocument | undefined>();
  removeFlags = new Map<string, boolean>();
  loading = true;
  saving = false;
  errorMessage: string | undefined = undefined;

  /** Items whose validator failed at the last save attempt; validators run only when saving. */
  fieldErrors: ReadonlySet<ValidatedId> = new Set();
  datePicker: DatePickerRequest | undefined = undefined;
  typedDate: TypedDateRequest | undefined = undefined;
  snack: SnackMessage | undefined = undefined;
  private snackCount = 0;
  /**
   * Whether the stored files' thumbnails are drawn. Each may be megabytes, so they are fetched only once the
   * tab has been shown, and then kept for the life of the state.
   */
  thumbnailsWanted = false;
  /** Whether the first load has begun: it takes the answer asked for ahead, every later one asks again. */
  private firstLoadBegun = false;

  /**
   * `onProfileHeld` hears of every profile the form takes from the server (loaded or saved; undefined when the
   * server has none), for what other tabs show of it. `cache`: the home's server data; the first load takes the
   * profile document from it when a sign-in asked for it ahead, every later load asks again.
   */
  constructor(
    private readonly onProfileSaved: () => void | Promise<void>,
    private readonly onProfileHeld: (profile: JsonMap | undefined) => void = () => undefined,
    private readonly cache: ServerCache = newServerCache(),
  ) {
    super();
  }

  override initState(): void {
    this.startLoad();
  }

  protected override firstLoad(): Promise<void> {
    return this._load();
  }

  // ---------------------------------------------------------------------------------------------------------
  // What the view shows

  /** The view shown now: loading first, then the error view while no choices are loaded, else the form. */
  view(): ProfileView {
    if (this.loading) return 'loading';
    if (this.errorMessage !== undefined && this.options.size === 0) return 'error';
    return 'form';
  }

  get isEditMode(): boolean {
    return this.currentProfile !== undefined;
  }

  _isScaffolder(): boolean {
    return this.selectedRoles.has(SCAFFOLDER_ROLE);
  }

  _isLabourer(): boolean {
    return this.selectedRoles.has(LABOURER_ROLE);
  }

  _needsHrw(): boolean {
    return needsHrwLicence(this.selectedRoles);
  }

  /** The form's items that the chosen roles show, in order. */
  shownItems(): FormItem[] {
    return FORM_ITEMS.filter(
      (item) =>
        item.shown === 'always' ||
        (item.shown === 'labourer' && this._isLabourer()) ||
        (item.shown === 'hrw' && this._needsHrw()),
    );
  }

  // A choice list names each value once: a repeated entry would be a second control for the same value, and
  // its list key would repeat.
  roleChoices(): string[] {
    return [...new Set(this._stringList(this.options.get('roles')))];
  }

  subcontractorChoices(): Choice[] {
    const choices = new Map<string, Choice>();
    for (const m of this._mapList(this.options.get('subcontractors'))) {
      const value = textForm(m.get('id'));
      if (!choices.has(value)) choices.set(value, { value, label: textForm(m.get('name')) });
    }
    return [...choices.values()];
  }

  photoIdTypeChoices(): Choice[] {
    return [...new Set(this._stringList(this.options.get('photo_id_types')))].map((t) => ({
      value: t,
      label: t,
    }));
  }

  /** The subcontractor the drop-down shows: the chosen one only when it is among the choices. */
  shownSubcontractor(): string | undefined {
    const id = this.subcontractorRecordId;
    return this.subcontractorChoices().some((c) => c.value === id) ? id : undefined;
  }

  shownPhotoIdType(): string | undefined {
    const t = this.photoIdType;
    return this.photoIdTypeChoices().some((c) => c.value === t) ? t : undefined;
  }

  /** The tab has come into view: its stored thumbnails are fetched from now on. */
  markShown(): void {
    if (this.thumbnailsWanted) return;
    this.setState(() => {
      this.thumbnailsWanted = true;
    });
  }

  /** Files already stored for an attachment field. */
  storedFiles(field: AttachmentKey): JsonMap[] {
    return this._mapList(this.currentProfile?.get(field));
  }

  // ---------------------------------------------------------------------------------------------------------
  // Edits

  setText(field: TextFieldKey, value: string): void {
    this.setState(() => {
      this[field] = value;
    });
  }

  chooseSubcontractor(id: string): void {
    this.setState(() => {
      this.subcontractorRecordId = id;
    });
  }

  choosePhotoIdType(type: string): void {
    this.setState(() => {
      this.photoIdType = type;
    });
  }

  setRole(name: string, ticked: boolean): void {
    this.setState(() => {
      if (ticked) this.selectedRoles.add(name);
      else this.selectedRoles.delete(name);
    });
  }

  /** At most one status is ticked; unticking leaves none. */
  setStatus(value: string, ticked: boolean): void {
    this.setState(() => {
      this.statusValues.clear();
      if (ticked) this.statusValues.add(value);
    });
  }

  setRemoveFlag(field: AttachmentKey, remove: boolean): void {
    this.setState(() => {
      this.removeFlags.set(removeKey(field), remove);
    });
  }

  // ---------------------------------------------------------------------------------------------------------
  // Loading

  async _load(): Promise<void> {
    this.setState(() => {
      this.loading = true;
      this.errorMessage = undefined;
    });
    try {
      const read = this.firstLoadBegun ? askAgain : firstAnswer;
      this.firstLoadBegun = true;
      const d = await read(this.cache, profileKey, fetchProfile);
      const rawProfile = d.get('profile');
      const rawOptions = d.get('options');
      const profile = isMap(rawProfile) ? new Map(rawProfile) : undefined;
      const options: JsonMap = isMap(rawOptions) ? new Map(rawOptions) : new Map();
      this.setState(() => {
        this.currentProfile = profile;
        this.options = options;
        const email = [d.get('verified_email'), profile?.get('email')].find(
          (v) => v !== undefined && v !== null,
        );
        this.emailController = email === undefined ? '' : textForm(email);
        if (profile !== undefined) this._fill(profile);
      });
      if (this.isActive) this.onProfileHeld(profile);
    } catch (e) {
      this.setState(() => {
        this.errorMessage = this._clean(e);
      });
    }
    this.setState(() => {
      this.loading = false;
    });
  }

  /** Copies a profile into the controls and forgets chosen files and remove choices. Does not rebuild. */
  _fill(p: JsonMap): void {
    for (const [key, field] of FILLED_FIELDS) this[field] = textOr(p.get(key), '');
    const photoIdType = textOr(p.get('photo_id_type'), '');
    this.photoIdType = photoIdType === '' ? undefined : photoIdType;
    this.selectedRoles = new Set(this._stringList(p.get('scaffolder_or_labourer')));
    this.statusValues = new Set(this._stringList(p.get('status')));
    if (this.statusValues.size === 0) this.statusValues.add('ACTIVE');
    this.subcontractorRecordId = this._stringList(p.get('subcontractor_record_ids'))[0];
    this.pickedFiles = new Map();
    this.removeFlags = new Map();
  }

  _stringList(value: JsonValue | undefined): string[] {
    if (!isList(value)) return [];
    return value.map((v) => textForm(v)).filter((t) => t !== '');
  }

  _mapList(value: JsonValue | undefined): JsonMap[] {
    return mapList(value);
  }

  /** The text of an error without its "Exception: " prefix. */
  _clean(error: unknown): string {
    return messageOf(error);
  }

  _show(message: string): void {
    this.setState(() => {
      this.snack = { id: ++this.snackCount, text: message };
    });
  }

  dismissSnack(id: number): void {
    if (this.snack?.id !== id) return;
    this.setState(() => {
      this.snack = undefined;
    });
  }

  // ---------------------------------------------------------------------------------------------------------
  // Dates

  /** Opens the date picker for a field, on the device's own clock. */
  _pickDate(field: DateFieldKey, future: boolean): void {
    const setup = datePickerSetup(this[field], future, new Date());
    this.setState(() => {
      this.datePicker = { field, ...setup };
    });
  }

  /** Closes the date picker; a picked day is written into its field, a dismissal changes nothing. */
  finishDatePick(picked: Date | undefined): void {
    const request = this.datePicker;
    this.setState(() => {
      this.datePicker = undefined;
      if (request !== undefined && picked !== undefined) this[request.field] = isoDayText(picked);
    });
  }

  /** Opens the typed entry for a field, with the picker's range, holding the field's day as DD/MM/YYYY. */
  typeDate(field: DateFieldKey, future: boolean): void {
    const setup = datePickerSetup(this[field], future, new Date());
    const stored = parseIsoDay(this[field]);
    this.setState(() => {
      this.typedDate = { field, ...setup, text: stored ? typedDayText(stored) : '', error: undefined };
    });
  }

  setTypedDateText(text: string): void {
    const request = this.typedDate;
    if (request === undefined) return;
    this.setState(() => {
      this.typedDate = { ...request, text };
    });
  }

  /** Writes the typed day into its field and closes the entry; a date that does not exist stays, with why. */
  confirmTypedDate(): void {
    const request = this.typedDate;
    if (request === undefined) return;
    const typed = readTypedDay(request.text, request);
    this.setState(() => {
      if (typed.day === undefined) {
        this.typedDate = { ...request, error: typed.error };
        return;
      }
      this.typedDate = undefined;
      this[request.field] = isoDayText(typed.day);
    });
  }

  cancelTypedDate(): void {
    this.setState(() => {
      this.typedDate = undefined;
    });
  }

  // ---------------------------------------------------------------------------------------------------------
  // Attachments

  async _pick(field: AttachmentKey): Promise<void> {
    try {
      const doc = await new DocumentBridge().pickDocument();
      if (doc === undefined) return;
      if (Number(doc.size) > MAX_ATTACHMENT_BYTES) {
        this._show('Each attachment must be 5 MB or smaller.');
        return;
      }
      if (!this.isActive) return;
      this.setState(() => {
        this.pickedFiles.set(field, doc);
        this.removeFlags.set(removeKey(field), false);
      });
    } catch (e) {
      if (this.isActive) this._show(this._clean(e));
    }
  }

  async openStored(entry: JsonMap): Promise<void> {
    try {
      await new DocumentBridge().openUrl(textOr(entry.get('url'), ''));
    } catch (e) {
      if (this.isActive) this._show(this._clean(e));
    }
  }

  // ---------------------------------------------------------------------------------------------------------
  // Saving

  /** The validators of the shown items that fail now. */
  failingValidators(): Set<ValidatedId> {
    const failing = new Set<ValidatedId>();
    for (const item of this.shownItems()) {
      switch (item.kind) {
        case 'text':
          if (item.required && this[item.id].trim() === '') failing.add(item.id);
          break;
        case 'date':
          if (this[item.id].trim() === '') failing.add(item.id);
          break;
        case 'subcontractor':
          if (!this.shownSubcontractor()) failing.add('subcontractor');
          break;
        case 'photoIdType':
          if (!this.shownPhotoIdType()) failing.add('photoIdType');
          break;
        // Named one by one so that a new kind of item is a decision here, not silently unvalidated.
        case 'attachment':
        case 'email':
        case 'errorBox':
        case 'heading':
        case 'roles':
        case 'save':
        case 'section':
        case 'status':
          break;
      }
    }
    return failing;
  }

  /** The first of the screen's own save rules that fails, as its message. */
  saveCheckMessage(): string | undefined {
    const create = !this.isEditMode;
    const has = (field: AttachmentKey) => this.pickedFiles.get(field) !== undefined;
    if (this.selectedRoles.size === 0) return 'Please select a staff role.';
    if (!this.subcontractorRecordId) return 'Please select your subcontractor.';
    if (create && !has('photo_id')) return 'Photo ID is required.';
    if (create && this._isLabourer() && !has('white_card_photo')) return 'White Card Photo is required.';
    if (create && this._needsHrw() && !has('hrw_photo')) return 'HRW Photo is required.';
    return undefined;
  }

  /** The text parts of a save, in the order they are sent. Every part goes, whatever is shown. */
  textParts(): Map<string, string> {
    const status = this.statusValues.size === 0 ? ['ACTIVE'] : [...this.statusValues];
    return new Map([
      ['site_access_staff_name', this.nameController.trim()],
      ['mobile', this.mobileController.trim()],
      ['subcontractor_record_id', this.subcontractorRecordId ?? ''],
      ['scaffolder_or_labourer', JSON.stringify([...this.selectedRoles])],
      ['status', JSON.stringify(status)],
      ['photo_id_type', this.photoIdType ?? ''],
      ['date_of_birth', this.dateOfBirthController.trim()],
      ['home_address', this.homeAddressController.trim()],
      ['white_card_number', this.whiteCardNumberController.trim()],
      ['hrw_number', this.hrwNumberController.trim()],
      ['hrw_expiry_date', this.hrwExpiryDateController.trim()],
      ['silica_certificate_number', this.silicaCertificateNumberController.trim()],
      ['next_of_kin', this.nextOfKinController.trim()],
      ['next_of_kin_mobile', this.nextOfKinMobileController.trim()],
      ['medical_conditions', this.medicalConditionsController.trim()],
    ]);
  }

  async _save(): Promise<void> {
    Keyboard.dismiss();
    const failing = this.failingValidators();
    this.setState(() => {
      this.fieldErrors = failing;
    });
    if (failing.size > 0) return;
    const problem = this.saveCheckMessage();
    if (problem !== undefined) {
      this._show(problem);
      return;
    }
    const wasUpdate = this.isEditMode;
    this.setState(() => {
      this.saving = true;
      this.errorMessage = undefined;
    });
    try {
      const d = await new SiteStaffApi().saveProfile(
        this.textParts(),
        this.pickedFiles,
        this.removeFlags,
        wasUpdate,
      );
      // The form takes the profile the server answers with. Without one, the entries just saved stay as they
      // are: refilling from the previous profile would send the old values back with the next save. An update's
      // chosen files were sent, and the next save must not upload them again; a create without an answer keeps
      // them, since creating again needs them.
      const returned = d.get('profile');
      if (isMap(returned)) {
        this.currentProfile = new Map(returned);
        this._fill(this.currentProfile);
        if (this.isActive) this.onProfileHeld(this.currentProfile);
      } else if (wasUpdate) {
        this.pickedFiles = new Map();
      }
      if (this.isActive) {
        this._show(wasUpdate ? 'Profile updated in Airtable.' : 'Profile created in Airtable.');
        this.notifyProfileSaved();
        this.setState();
      }
    } catch (e) {
      this.setState(() => {
        this.errorMessage = this._clean(e);
      });
    }
    this.setState(() => {
      this.saving = false;
    });
  }

  /** Runs the callback without waiting; its failures are the caller's to report, not this screen's. */
  private notifyProfileSaved(): void {
    try {
      void Promise.resolve(this.onProfileSaved()).catch(() => undefined);
    } catch {
      // A callback that throws at once is treated like one that fails later.
    }
  }
}
