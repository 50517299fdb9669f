/**
 * The client of the attendance backend for accounts, bootstrap, history and location snapshots. Stateless: make
 * one per call. Every failure it recognises is an `ApiException`; anything else passes through unchanged.
 */
import { APP_VERSION_NAME, AppConfig, SessionKeys, SessionStore } from '../config';
import {
  encodeUtf8,
  HttpTransportError,
  sendHttp,
  decodeBodyText,
  type HttpRequest,
  type HttpResponse,
} from '../platform/http';
import { encodeJson, textForm, type JsonMap, type JsonValue } from '../../shared/json_value';
import { errorText, looksOffline, messageOf, withoutExceptionPrefix } from '../utils/error_text';
import type { SydneyDateTime } from '../../shared/sydney_time';
import {
  mentionsConnectivity,
  mentionsTimeout,
  pauseAfterAttempt,
  readAnswer,
  SERVER_UNAVAILABLE,
  UNREADABLE_ANSWER,
} from './backend_answer';

/** The error `ApiClient` raises: one sentence for the user, and whether every attempt failed in transport. */
export class ApiException extends Error {
  constructor(
    message: string,
    readonly networkFailure = false,
  ) {
    super(message);
    this.name = 'ApiException';
  }
  override toString(): string {
    return this.message;
  }
}

const SIGN_IN_AGAIN = 'Please sign in again.';
const SESSION_EXPIRED = 'Your session has expired. Please sign in again.';
/** Whether an error says the session is gone (no token, or the server refused it): only signing in helps. */
export function asksToSignInAgain(error: unknown): boolean {
  return (
    error instanceof ApiException && (error.message === SIGN_IN_AGAIN || error.message === SESSION_EXPIRED)
  );
}

const NO_LOGIN_TOKEN = 'The server did not return a login token. Please try again.';

const UNREACHABLE_MESSAGE =
  'We could not reach the attendance server. Check your internet connection and try again. Your automatic attendance events will keep retrying in the background.';
const SLOW_MESSAGE =
  'The attendance server is taking longer than expected. Please try again in a moment. Automatic attendance events remain queued for retry.';
const UNAVAILABLE_MESSAGE =
  'The attendance server is temporarily unavailable. Please try again shortly. Automatic attendance events will retry in the background.';

/** What a failed request comes down to, as a screen names it: a login to renew, no connection, no server, other. */
export type FailureCause = 'signIn' | 'noConnection' | 'serverUnavailable' | 'other';

export function failureCause(error: unknown): FailureCause {
  if (asksToSignInAgain(error)) return 'signIn';
  if (!(error instanceof ApiException)) return looksOffline(messageOf(error)) ? 'noConnection' : 'other';
  if (error.networkFailure)
    return error.message === UNREACHABLE_MESSAGE ? 'noConnection' : 'serverUnavailable';
  return error.message === SERVER_UNAVAILABLE || error.message === UNREADABLE_ANSWER
    ? 'serverUnavailable'
    : 'other';
}

const FRIENDLY_UNREACHABLE =
  'We could not reach the attendance server. Check your internet connection and try again. Automatic attendance events will keep retrying in the background.';
const FRIENDLY_GENERIC = 'Something went wrong while contacting the attendance service. Please try again.';

const FRIENDLY_CONNECTIVITY = [
  'socket',
  'failed host lookup',
  'network is unreachable',
  'connection reset',
  'connection refused',
  'connection closed',
  'clientexception',
  'handshake',
];

// Texts that only appear in stack traces and source locations of this runtime and its bundlers.
const SOURCE_MARKERS = [
  'package:',
  'node:internal',
  'webpack://',
  'index.bundle',
  'index.android.bundle',
  '.bundle?platform=',
  '/_expo/static/js/',
  'http://localhost:8081',
];

const DEFAULT_TIMEOUT_MS = 22_000;
const LOGOUT_TIMEOUT_MS = 10_000;

type Headers = ReadonlyArray<readonly [string, string]>;

function jsonBody(entries: [string, JsonValue][]): Uint8Array {
  return encodeUtf8(encodeJson(new Map(entries)));
}

function normalizedEmail(email: string): string {
  return email.trim().toLowerCase();
}

export class ApiClient {
  /** The stored bearer token, or undefined. */
  async token(): Promise<string | undefined> {
    return SessionStore.get(SessionKeys.token);
  }

  /**
   * Sends `request` up to `attempts` times. `request` is called afresh for each attempt with the time limit of
   * one attempt, which `sendHttp` enforces over the whole body. Transport failures are retried; with
   * `retryServerErrors` so are 502, 503 and 504 except on the last attempt. When every later attempt failed in
   * transport, the last such server answer is yielded.
   */
  async _networkRequest(
    request: (timeoutMs: number) => Promise<HttpResponse>,
    attempts: number,
    options: { retryServerErrors?: boolean; timeout?: number } = {},
  ): Promise<HttpResponse> {
    const retryServerErrors = options.retryServerErrors ?? false;
    const timeout = options.timeout ?? DEFAULT_TIMEOUT_MS;
    let lastResponse: HttpResponse | undefined;
    let lastError: unknown;
    for (let n = 1; n <= attempts; n++) {
      try {
        const response = await request(timeout);
        const passingOutage = [502, 503, 504].includes(response.status);
        if (!(retryServerErrors && passingOutage && n < attempts)) return response;
        lastResponse = response;
      } catch (e) {
        if (!(e instanceof HttpTransportError) && !this._looksLikeNetworkError(e)) throw e;
        lastError = e;
      }
      if (n < attempts) await pauseAfterAttempt(n);
    }
    if (lastResponse) return lastResponse;
    throw new ApiException(this._networkMessage(lastError), true);
  }

  /** The JSON object of a 2xx answer that carries one; an `ApiException` with the answer's message otherwise. */
  _decodeResponse(response: HttpResponse): JsonMap {
    const answer = readAnswer(response.status, () => decodeBodyText(response));
    if ('failure' in answer) throw new ApiException(answer.failure);
    return answer.document;
  }

  _looksLikeNetworkError(error: unknown): boolean {
    return mentionsConnectivity(errorText(error));
  }

  _networkMessage(error: unknown): string {
    const text = error === undefined || error === null ? '' : errorText(error).toLowerCase();
    if (text.includes('failed host lookup') || text.includes('network is unreachable'))
      return UNREACHABLE_MESSAGE;
    if (mentionsTimeout(text)) return SLOW_MESSAGE;
    return UNAVAILABLE_MESSAGE;
  }

  /** The one line the sign-in screen shows for an error; never stack-trace text. */
  static friendlyError(error: unknown): string {
    if (error instanceof ApiException) return error.message;
    const full = errorText(error);
    const text = withoutExceptionPrefix(full);
    const lower = text.toLowerCase();
    if (FRIENDLY_CONNECTIVITY.some((p) => lower.includes(p))) return FRIENDLY_UNREACHABLE;
    if (mentionsTimeout(lower)) return SLOW_MESSAGE;
    if (text === '' || text.length > 220) return FRIENDLY_GENERIC;
    if (SOURCE_MARKERS.some((m) => text.includes(m))) return FRIENDLY_GENERIC;
    return text;
  }

  private async _signedInToken(): Promise<string> {
    const token = await this.token();
    if (!token) throw new ApiException(SIGN_IN_AGAIN);
    return token;
  }

  private _send(
    method: HttpRequest['method'],
    url: string,
    headers: Headers,
    body?: Uint8Array,
  ): (timeoutMs: number) => Promise<HttpResponse> {
    return (timeoutMs) => sendHttp({ method, url, headers, body, timeoutMs });
  }

  private async _accountCall(path: string, body: [string, JsonValue][]): Promise<JsonMap> {
    const base = await AppConfig.apiBaseUrl();
    const headers: Headers = [
      ['Content-Type', 'application/json'],
      ['Accept', 'application/json'],
    ];
    const response = await this._networkRequest(this._send('POST', base + path, headers, jsonBody(body)), 1);
    return this._decodeResponse(response);
  }

  async accountStatus(email: string): Promise<JsonMap> {
    return this._accountCall('/auth/account-status', [['email', normalizedEmail(email)]]);
  }

  async loginWithPassword(email: string, password: string, deviceUuid: string): Promise<JsonMap> {
    const answer = await this._accountCall('/auth/login', [
      ['email', normalizedEmail(email)],
      ['password', password],
      ['device_uuid', deviceUuid],
      ['platform', 'android'],
      ['app_version', APP_VERSION_NAME],
    ]);
    await this._saveAuthentication(answer, email);
    return answer;
  }

  async setPassword(
    deviceUuid: string,
    email: string,
    password: string,
    confirmation: string,
  ): Promise<JsonMap> {
    const answer = await this._accountCall('/auth/password/set', [
      ['email', normalizedEmail(email)],
      ['password', password],
      ['password_confirmation', confirmation],
      ['device_uuid', deviceUuid],
      ['platform', 'android'],
      ['app_version', APP_VERSION_NAME],
    ]);
    await this._saveAuthentication(answer, email);
    return answer;
  }

  /** Ends the login on the server. Never fails; the caller removes the stored token. */
  async logout(): Promise<void> {
    try {
      const token = await this.token();
      if (!token) return;
      const base = await AppConfig.apiBaseUrl();
      const headers: Headers = [
        ['Authorization', `Bearer ${token}`],
        ['Accept', 'application/json'],
      ];
      await this._networkRequest(this._send('POST', `${base}/logout`, headers), 1, {
        timeout: LOGOUT_TIMEOUT_MS,
      });
    } catch {
      // The session ends on the phone whatever the server says.
    }
  }

  async _saveAuthentication(answer: JsonMap, email: string): Promise<void> {
    const value = answer.get('token');
    const token = value === undefined || value === null ? '' : textForm(value);
    if (token === '') throw new ApiException(NO_LOGIN_TOKEN);
    await SessionStore.set(SessionKeys.token, token);
    await SessionStore.set(SessionKeys.userEmail, normalizedEmail(email));
  }

  /** A JSON document by path (which starts with "/" and may hold a query). */
  async getJson(path: string): Promise<JsonMap> {
    const token = await this._signedInToken();
    const base = await AppConfig.apiBaseUrl();
    const headers: Headers = [
      ['Authorization', `Bearer ${token}`],
      ['Accept', 'application/json'],
      ['Cache-Control', 'no-cache'],
    ];
    const response = await this._networkRequest(this._send('GET', base + path, headers), 4, {
      retryServerErrors: true,
    });
    if (response.status === 401) throw new ApiException(SESSION_EXPIRED);
    return this._decodeResponse(response);
  }

  /** Sends one location fix; yields the backend's fresh view of sites and open sessions. */
  async locationSnapshot(
    deviceUuid: string,
    recordedAt: SydneyDateTime,
    latitude: number,
    longitude: number,
    accuracy: number,
  ): Promise<JsonMap> {
    const token = await this._signedInToken();
    const base = await AppConfig.apiBaseUrl();
    const headers: Headers = [
      ['Authorization', `Bearer ${token}`],
      ['Content-Type', 'application/json'],
      ['Accept', 'application/json'],
    ];
    // JS numbers are encoded as JSON doubles (`1.0`, not `1`).
    const body = jsonBody([
      ['device_uuid', deviceUuid],
      ['recorded_at', recordedAt.toUtc().toString()],
      ['latitude', latitude],
      ['longitude', longitude],
      ['accuracy_m', accuracy],
    ]);
    const response = await this._networkRequest(
      this._send('POST', `${base}/location-snapshot`, headers, body),
      2,
      { retryServerErrors: true },
    );
    if (response.status === 401) throw new ApiException(SESSION_EXPIRED);
    return this._decodeResponse(response);
  }
}
