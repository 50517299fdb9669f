/*
 * Draws permission prompts, settings pages, the file chooser, the install offer and the home
 * screen as dialogs in the page, and turns the user's choices into promise results or calls on the
 * phone. Permission and file requests stay pending until the user answers or dismisses them.
 * Settings changes go to the phone at once through `setFlags`, and leaving a settings page or the
 * home screen calls its `foreground()`. `attach` must supply the phone first, or settings pages do
 * not open. The home screen's dialog is remembered between calls so that only one is up at a time.
 */
import {
  button,
  buttonRow,
  choice,
  COLORS,
  focusFirst,
  openDialog,
  paragraph,
  type DialogHandle,
} from './dom_dialog';
import type { PermissionKind, PhoneUi, PickedFile, SettingsPage } from './phone_ui';
import type { PhoneSettings } from './phone_state';

/** What the page's dialogs need from the phone. */
export interface PhoneForUi {
  /**
   * Read once as a settings page opens, to set the starting state of its controls.
   */
  flags(): PhoneSettings;
  /**
   * Receives only the flags a control changes; the dialogs do not wait for the promise.
   */
  setFlags(change: Partial<PhoneSettings>): Promise<void>;
  foreground(): void;
}

const APP = 'Corvane Attendance';

/**
 * The `Record` type makes a new permission kind a compile error until it has its texts here.
 */
const PROMPTS: Record<PermissionKind, { title: string; detail: string }> = {
  fineLocation: {
    title: `Allow ${APP} to access this device's precise location?`,
    detail:
      'Used to record when you arrive at and leave your assigned sites, and to send your current position to the office each time you open the app.',
  },
  notifications: {
    title: `Allow ${APP} to send you notifications?`,
    detail: 'Shown while attendance tracking runs in the background.',
  },
};

/** The simulated phone's system screens, drawn as plain DOM dialogs over the app. */
export class DomPhoneUi implements PhoneUi {
  private phone: PhoneForUi | undefined;
  /**
   * Set exactly while the home screen is shown; `showBackground` uses it to tell whether there is
   * anything to open or close.
   */
  private backgroundCover: DialogHandle | undefined;

  /**
   * Only `open` is needed from the window, so a test can pass a small stub that records links.
   */
  constructor(
    private readonly doc: Document,
    private readonly win: Pick<Window, 'open'>,
  ) {}

  attach(phone: PhoneForUi): void {
    this.phone = phone;
  }

  /**
   * Resolves to true only for "Allow". It never times out, so the caller waits as long as the
   * prompt is open.
   */
  askPermission(kind: PermissionKind): Promise<boolean> {
    const { doc } = this;
    return new Promise((resolve) => {
      // `dialog` is declared below, which works because this runs from the dialog's handlers,
      // after the assignment.
      const decide = (granted: boolean) => {
        dialog.close();
        resolve(granted);
      };
      // Dismissing the system prompt (back) counts as a refusal.
      const dialog = openDialog(doc, { title: PROMPTS[kind].title, onDismiss: () => decide(false) });
      dialog.body.append(
        paragraph(doc, PROMPTS[kind].detail),
        buttonRow(
          doc,
          button(doc, "Don't allow", () => decide(false)),
          button(doc, 'Allow', () => decide(true), true),
        ),
      );
      focusFirst(dialog);
    });
  }

  openSettings(page: SettingsPage): void {
    const { doc } = this;
    const phone = this.phone;
    // With no phone attached there are no flags to show and nothing to return to.
    if (!phone) return;
    // The button and a dismissal both come through here, so either way out tells the phone that
    // the app is back. The sheet is closed first, so it is gone by the time the app hears of its
    // return.
    const close = () => {
      dialog.close();
      phone.foreground();
    };
    const titles: Record<SettingsPage, string> = {
      app: `App info: ${APP}`,
      location: 'Location',
      battery: `App battery usage: ${APP}`,
      dateTime: 'Date & time',
    };
    const dialog = openDialog(doc, { title: titles[page], onDismiss: close, sheet: true });
    // A snapshot: a flag changed elsewhere while the page is open does not update the controls
    // already drawn.
    const f = phone.flags();
    const set = (change: Partial<PhoneSettings>) => void phone.setFlags(change);
    // A fieldset with a legend gives the controls inside a group name that screen readers
    // announce.
    const group = (legend: string, ...items: HTMLElement[]) => {
      const fs = doc.createElement('fieldset');
      Object.assign(fs.style, {
        border: `1px solid ${COLORS.border}`,
        borderRadius: '12px',
        margin: '0 0 16px',
      });
      const lg = doc.createElement('legend');
      lg.textContent = legend;
      fs.append(lg, ...items);
      return fs;
    };
    if (page === 'app') {
      // Background access is checked first because it is the wider grant: both flags on gives
      // "always", only `fineLocation` gives "while", and both off gives "never".
      const access = f.backgroundLocation ? 'always' : f.fineLocation ? 'while' : 'never';
      // Each radio acts only when it is switched on. "While using" must clear `backgroundLocation`
      // explicitly, or the page would show "always" when next opened; the other two send one flag
      // and leave the related one to the phone.
      dialog.body.append(
        group(
          'Location permission',
          choice(
            doc,
            'radio',
            'Allow all the time',
            access === 'always',
            (on) => on && set({ backgroundLocation: true }),
            'sim-location-access',
          ),
          choice(
            doc,
            'radio',
            'Allow only while using the app',
            access === 'while',
            (on) => on && set({ fineLocation: true, backgroundLocation: false }),
            'sim-location-access',
          ),
          choice(
            doc,
            'radio',
            "Don't allow",
            access === 'never',
            (on) => on && set({ fineLocation: false }),
            'sim-location-access',
          ),
        ),
        group(
          'Notifications',
          choice(doc, 'checkbox', 'Allow notifications', f.notifications, (on) => set({ notifications: on })),
        ),
      );
    } else if (page === 'location') {
      // These two flags are independent, so each checkbox passes on both its on and its off state.
      dialog.body.append(
        group(
          'Location services',
          choice(doc, 'checkbox', 'Use location', f.locationServices, (on) => set({ locationServices: on })),
          // The network location provider, which the system's geofencing works from.
          choice(doc, 'checkbox', 'Location accuracy', f.networkLocation, (on) =>
            set({ networkLocation: on }),
          ),
        ),
      );
    } else if (page === 'dateTime') {
      // The browser's clock is the phone's, and only its own system settings can change it.
      dialog.body.append(group('Date & time', paragraph(doc, `Phone time: ${new Date().toLocaleString()}`)));
    } else {
      // The battery page, the one kind left. Both radios show the same flag, one negated, so
      // exactly one starts checked.
      dialog.body.append(
        group(
          'Battery optimisation',
          choice(
            doc,
            'radio',
            "Don't optimise (unrestricted)",
            f.batteryOptimizationDisabled,
            (on) => on && set({ batteryOptimizationDisabled: true }),
            'sim-battery',
          ),
          choice(
            doc,
            'radio',
            'Optimise',
            !f.batteryOptimizationDisabled,
            (on) => on && set({ batteryOptimizationDisabled: false }),
            'sim-battery',
          ),
        ),
      );
    }
    dialog.body.append(buttonRow(doc, button(doc, 'Back to app', close, true)));
    focusFirst(dialog);
  }

  /**
   * The system's chooser: take a photo with the camera or choose a file. The camera is a file input with
   * `capture` (a phone's browser opens the camera for it; a desktop one shows its file chooser).
   */
  pickFile(): Promise<PickedFile | null> {
    const { doc } = this;
    return new Promise((resolve) => {
      // Closes the sheet before anything else, so the chooser never opens over it. A null source
      // ends the pick at once; otherwise the file input's result settles it.
      const choose = (source: 'camera' | 'files' | null) => {
        sheet.close();
        if (source === null) resolve(null);
        else void this.fileInput(source).then(resolve);
      };
      const sheet = openDialog(doc, { title: 'Add a document', onDismiss: () => choose(null) });
      sheet.body.append(
        paragraph(doc, `${APP} wants a photo or a file.`),
        buttonRow(
          doc,
          button(doc, 'Cancel', () => choose(null)),
          button(doc, 'Choose file', () => choose('files')),
          button(doc, 'Take photo', () => choose('camera'), true),
        ),
      );
      focusFirst(sheet);
    });
  }

  /**
   * Resolves to null when the chooser is cancelled, no file comes back or reading fails. It does
   * not reject on these, so `pickFile` passes the result on without an error path.
   */
  private fileInput(source: 'camera' | 'files'): Promise<PickedFile | null> {
    const { doc } = this;
    return new Promise((resolve) => {
      const input = doc.createElement('input');
      input.type = 'file';
      if (source === 'camera') {
        input.accept = 'image/*';
        input.setAttribute('capture', 'environment');
        input.setAttribute('aria-label', 'Take a photo');
      } else {
        input.setAttribute('aria-label', 'Choose a document');
      }
      input.style.display = 'none';
      // The first outcome wins: a later event can neither remove the input again nor replace the
      // result.
      let settled = false;
      const finish = (file: PickedFile | null) => {
        if (settled) return;
        settled = true;
        input.remove();
        resolve(file);
      };
      input.addEventListener('cancel', () => finish(null));
      input.addEventListener('change', () => {
        const file = input.files?.[0];
        if (!file) return finish(null);
        // Reads the whole file into memory. A browser gives an empty `type` for a file it does not
        // recognise, and that is passed on as undefined.
        void file.arrayBuffer().then(
          (buffer) =>
            finish({ name: file.name, bytes: new Uint8Array(buffer), mimeType: file.type || undefined }),
          () => finish(null),
        );
      });
      doc.body.append(input);
      // Still runs within the user's click on the sheet, as promise executors run at once.
      // Browsers may refuse to open a chooser without a recent user action, so do not put an await
      // before it.
      input.click();
    });
  }

  /**
   * With `noopener` the new page gets no `window.opener`, and `open` returns null even on success,
   * so its result says nothing about failure.
   */
  openUrl(url: string): void {
    this.win.open(url, '_blank', 'noopener');
  }

  /**
   * Both buttons and a dismissal only close the dialog, so the caller learns nothing of the
   * choice.
   */
  offerInstall(fileName: string, url: string): void {
    const { doc } = this;
    const dialog = openDialog(doc, {
      title: `Do you want to install this update to ${APP}?`,
      onDismiss: () => dialog.close(),
    });
    dialog.body.append(
      paragraph(doc, `${fileName}, downloaded from ${url}. The simulated phone installs nothing.`),
      buttonRow(
        doc,
        button(doc, 'Cancel', () => dialog.close()),
        button(doc, 'Install', () => dialog.close(), true),
      ),
    );
    focusFirst(dialog);
  }

  /**
   * Repeating a call with the same value is harmless: a second true keeps the dialog already open,
   * and a false with none open does nothing.
   */
  showBackground(inBackground: boolean): void {
    const { doc } = this;
    if (!inBackground) {
      this.backgroundCover?.close();
      // Cleared so that the next move to the background opens a new dialog.
      this.backgroundCover = undefined;
      return;
    }
    if (this.backgroundCover) return;
    // Only tells the phone; the dialog itself goes away when `showBackground(false)` is called.
    const resume = () => this.phone?.foreground();
    const cover = openDialog(doc, { title: 'Home screen', onDismiss: resume, sheet: true });
    cover.body.append(
      paragraph(doc, `${APP} is in the background.`),
      buttonRow(doc, button(doc, `Open ${APP}`, resume, true)),
    );
    this.backgroundCover = cover;
    focusFirst(cover);
  }
}
