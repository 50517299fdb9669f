import { APP_VERSION_CODE, AppConfig } from '../config';
import { decodeBodyText, sendHttp } from '../platform/http';
import { isMap, parseJson, textOr, type JsonMap } from '../../shared/json_value';
import { CHANNELS } from '../../shared/channels';
import { hostChannel } from '../platform/method_channel';

/** The release check has its own limit (no retries), covering the whole answer, body included. */
export const RELEASE_CHECK_TIMEOUT_MS = 12_000;

export const UPDATER_CHANNEL = CHANNELS.updater;

/** The latest release as the backend describes it. Whether it is newer is the backend's verdict alone. */
export class AppRelease {
  constructor(
    readonly updateAvailable: boolean,
    readonly versionName: string,
    readonly releaseNotes: string,
    readonly mandatory: boolean,
    readonly downloadUrl: string,
  ) {}

  /** Never fails: flags count only as the JSON boolean true, texts default to empty. */
  static fromJson(json: JsonMap): AppRelease {
    return new AppRelease(
      json.get('update_available') === true,
      textOr(json.get('version_name'), ''),
      textOr(json.get('release_notes'), ''),
      json.get('mandatory') === true,
      textOr(json.get('download_url'), ''),
    );
  }

  /** The file name the package is stored under on the phone. */
  get packageFileName(): string {
    return `corvane-attendance-v${this.versionName}.apk`;
  }
}

// An absolute address: the https scheme (any case), then a host. React Native's URL class does not validate,
// so the form is checked here.
const HTTPS_ADDRESS = /^https:\/\/[^\s/?#@]+(?:@[^\s/?#@]+)?(?:[/?#]\S*)?$/i;

/** True for an absolute address with the https scheme, the only kind the installer is given. */
export function isHttpsAddress(url: string): boolean {
  return HTTPS_ADDRESS.test(url);
}

/** Asks the backend for the latest release and hands a release to the native installer. Holds no state. */
export class AppUpdateService {
  /**
   * The latest release, or undefined for an error status or an answer that is not a JSON object. Transport
   * failures, the time-out and a body that is not JSON reject.
   */
  async check(): Promise<AppRelease | undefined> {
    // The request goes out before this first yields, so a check sent while the bundle loads is on its way at once.
    const url = `${AppConfig.apiBaseUrlNow()}/app-release/latest?version_code=${APP_VERSION_CODE}`;
    const response = await sendHttp({
      method: 'GET',
      url,
      headers: [['Accept', 'application/json']],
      timeoutMs: RELEASE_CHECK_TIMEOUT_MS,
      timeoutCoversBody: true,
    });
    if (response.status < 200 || response.status > 299) return undefined;
    const json = parseJson(decodeBodyText(response));
    return isMap(json) ? AppRelease.fromJson(json) : undefined;
  }

  /**
   * Asks the native host to download the release's package and hand it to the system installer; completes
   * once the download has started. An empty or non-https address sends nothing.
   */
  async downloadAndInstall(release: AppRelease): Promise<void> {
    if (!isHttpsAddress(release.downloadUrl)) return;
    await hostChannel('updater').downloadAndInstall(
      new Map([
        ['url', release.downloadUrl],
        ['fileName', release.packageFileName],
      ]),
    );
  }
}

/** What a sent release check came to, once it has settled. */
export type ReleaseCheckOutcome = { failed: false; release: AppRelease | undefined } | { failed: true };

/** A release check already on its way; once settled, its outcome can be read without waiting. */
export class SentReleaseCheck {
  outcome: ReleaseCheckOutcome | undefined = undefined;

  constructor(readonly answer: Promise<AppRelease | undefined>) {
    // Recording the failure here also keeps a check that fails before anyone awaits it from going unhandled.
    answer.then(
      (release) => (this.outcome = { failed: false, release }),
      () => (this.outcome = { failed: true }),
    );
  }
}

let early: { check: SentReleaseCheck; taken: boolean } | undefined;

/**
 * Sends this start's release check from the process entry, before the app's screens have loaded, so that its
 * answer is usually in when the update gate is first built. Later calls send nothing.
 */
export function sendReleaseCheckEarly(service: AppUpdateService = new AppUpdateService()): void {
  early ??= { check: new SentReleaseCheck(service.check()), taken: false };
}

/** The check sent from the entry, handed over once: the gate that takes it sends none of its own. */
export function takeEarlyReleaseCheck(): SentReleaseCheck | undefined {
  if (!early || early.taken) return undefined;
  early.taken = true;
  return early.check;
}
