/** A document as the simulated picker hands it over. */
export interface PickedFile {
  name: string;
  bytes: Uint8Array;
  mimeType?: string;
}

export type PermissionKind = 'fineLocation' | 'notifications';
export type SettingsPage = 'app' | 'location' | 'battery' | 'dateTime';

/**
 * What the simulated phone shows its user: system prompts, settings pages, the file picker, a new tab, the
 * installer. The browser build draws these in the page; tests use a scripted stand-in.
 */
export interface PhoneUi {
  /** Shows the system permission prompt; resolves with the user's decision. */
  askPermission(kind: PermissionKind): Promise<boolean>;
  /** Opens a settings page over the app; closing it must bring the app back to the foreground. */
  openSettings(page: SettingsPage): void;
  /** Lets the user take a photo or choose one file; null when they cancel. */
  pickFile(): Promise<PickedFile | null>;
  openUrl(url: string): void;
  /** Shows the system installer's prompt for a downloaded package. */
  offerInstall(fileName: string, url: string): void;
  /** The app went to the background (true) or came back (false). */
  showBackground(inBackground: boolean): void;
}
