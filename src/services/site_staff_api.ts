/**
 * The backend client for the signed-in staff member's own site staff profile: fetch it, and save it with its
 * attachments as one multipart upload. Its retry rule and wording are its own; its errors are `PlainError`s.
 * Stateless: make one per call.
 */
import { AppConfig, SessionKeys, SessionStore } from '../config';
import {
  decodeBodyText,
  HttpTransportError,
  prepareMultipart,
  sendHttp,
  type MultipartFile,
} from '../platform/http';
import type { JsonMap } from '../../shared/json_value';
import { errorText, PlainError } from '../utils/error_text';
import { mentionsConnectivity, mentionsTimeout, pauseAfterAttempt, readAnswer } from './backend_answer';

/** What a save needs of a picked document. */
export interface UploadDocument {
  readonly path: string;
  readonly name: string;
}

const PROFILE_ATTEMPTS = 3;
const PROFILE_TIMEOUT_MS = 25_000;
const SAVE_TIMEOUT_MS = 90_000;

const SAVE_INTERRUPTED =
  'We could not save your profile because the connection was interrupted. Your existing profile is unchanged. Please reconnect and try again.';

export class SiteStaffApi {
  async _token(): Promise<string> {
    const token = await SessionStore.get(SessionKeys.token);
    if (!token) throw new PlainError('Please sign in again.');
    return token;
  }

  /** The profile document: the stored profile, the form's choices and the verified email. */
  async profile(): Promise<JsonMap> {
    const token = await this._token();
    const base = await AppConfig.apiBaseUrl();
    let lastError: unknown;
    for (let attempt = 1; attempt <= PROFILE_ATTEMPTS; attempt++) {
      const more = attempt < PROFILE_ATTEMPTS;
      try {
        const response = await sendHttp({
          method: 'GET',
          url: `${base}/site-staff/profile`,
          headers: [
            ['Authorization', `Bearer ${token}`],
            ['Accept', 'application/json'],
            ['Cache-Control', 'no-cache'],
          ],
          timeoutMs: PROFILE_TIMEOUT_MS,
        });
        if (response.status >= 500 && more) {
          await pauseAfterAttempt(attempt);
          continue;
        }
        return this._decode(response.status, () => decodeBodyText(response));
      } catch (e) {
        lastError = e;
        if (!this._isNetworkError(e)) throw e;
        if (more) await pauseAfterAttempt(attempt);
      }
    }
    throw new PlainError(this._networkMessage(lastError));
  }

  /**
   * Creates (`isUpdate` false) or updates the profile: text fields in order, then the remove flags, then one file
   * part per picked document. Never retried.
   */
  async saveProfile(
    textFields: ReadonlyMap<string, string>,
    pickedFiles: ReadonlyMap<string, UploadDocument | undefined>,
    removeFlags: ReadonlyMap<string, boolean>,
    isUpdate: boolean,
  ): Promise<JsonMap> {
    const token = await this._token();
    const base = await AppConfig.apiBaseUrl();
    const url = `${base}${isUpdate ? '/site-staff/profile/update' : '/site-staff/profile'}`;
    const textParts: [string, string][] = [
      ...textFields,
      ...[...removeFlags].map(([key, remove]): [string, string] => [key, remove ? '1' : '0']),
    ];
    const fileParts: MultipartFile[] = [];
    for (const [field, document] of pickedFiles) {
      if (!document || document.path === '') continue;
      fileParts.push({
        name: field,
        fileName: document.name,
        path: document.path,
        contentType: 'application/octet-stream',
      });
    }
    // Files are checked (and read, where the body is built in JavaScript) before anything is sent; a file that
    // cannot be read fails here with its own error.
    const body = await prepareMultipart({ textParts, fileParts });
    try {
      const response = await sendHttp({
        method: 'POST',
        url,
        headers: [
          ['Authorization', `Bearer ${token}`],
          ['Accept', 'application/json'],
        ],
        body,
        timeoutMs: SAVE_TIMEOUT_MS,
        timeoutCoversBody: false,
      });
      return this._decode(response.status, () => decodeBodyText(response));
    } catch (e) {
      if (this._isNetworkError(e)) throw new PlainError(SAVE_INTERRUPTED);
      throw e;
    }
  }

  /** The JSON object of a 2xx answer that carries one; a `PlainError` with the answer's message otherwise. */
  _decode(status: number, bodyText: string | (() => string)): JsonMap {
    const answer = readAnswer(status, typeof bodyText === 'string' ? () => bodyText : bodyText);
    if ('failure' in answer) throw new PlainError(answer.failure);
    return answer.document;
  }

  _isNetworkError(error: unknown): boolean {
    return error instanceof HttpTransportError || mentionsConnectivity(errorText(error));
  }

  _networkMessage(error: unknown): string {
    if (mentionsTimeout(errorText(error))) {
      return 'The attendance server is taking longer than expected. Please try again in a moment.';
    }
    return 'We could not reach the attendance server. Check your internet connection and try again.';
  }
}
