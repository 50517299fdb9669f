/**
 * Rendering a screen the way the app does for property tests: inside the theme and the screen error boundary
 * with the error page installed, recording every error React or the boundary reports, and answering the
 * screen's HTTP requests from a table keyed by path.
 */
import { act, cleanup, render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { MD3LightTheme, PaperProvider } from 'react-native-paper';

import {
  ERROR_PAGE_HEADING,
  installErrorPageBuilder,
  installToolkitErrorHook,
  ScreenErrorBoundary,
} from '../app_errors';
import { SessionKeys, SessionStore } from '../config';
import { setHttpTransport, type TransportResponse } from '../platform/http';
import type { RandomAnswer } from './http_arbitraries';

export { ERROR_PAGE_HEADING };

/** Errors reported while a screen was shown: by the error boundary or through console.error. */
export const reportedErrors: unknown[] = [];

let installed = false;

/** Installs the error page and the error recorders once per test file. */
export function recordScreenErrors(): void {
  if (installed) return;
  installed = true;
  installErrorPageBuilder();
  installToolkitErrorHook((error) => reportedErrors.push(error));
  const original = console.error;
  beforeEach(() => {
    reportedErrors.length = 0;
    jest.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
      reportedErrors.push(args);
      original(...args);
    });
  });
  afterEach(() => {
    jest.restoreAllMocks();
  });
}

/** Answers each request by the path of its URL (query left out); unknown paths answer 404. */
export function answerByPath(answers: Readonly<Record<string, RandomAnswer>>): string[] {
  const paths: string[] = [];
  setHttpTransport(async (request): Promise<TransportResponse> => {
    const path = new URL(request.url).pathname.replace(/^\/public\/api\/mobile/, '');
    paths.push(path);
    const answer = answers[path];
    if (answer === undefined) return { status: 404, headers: new Map(), body: new Uint8Array() };
    return { status: answer.status, headers: answer.headers, body: answer.body };
  });
  return paths;
}

/** Lets pending requests, channel calls and the rebuilds they cause run to their end. */
export async function settle(turns = 4): Promise<void> {
  for (let i = 0; i < turns; i++) {
    await act(() => new Promise<void>((resolve) => setImmediate(resolve)));
  }
}

/** Renders one case; errors reported by earlier cases are forgotten first. */
export function renderScreen(element: ReactElement) {
  reportedErrors.length = 0;
  return render(
    <PaperProvider theme={MD3LightTheme}>
      <ScreenErrorBoundary>{element}</ScreenErrorBoundary>
    </PaperProvider>,
  );
}

/** Signs in, answers the screen's requests from `answers`, renders it and lets it load. */
export async function showSignedIn(
  element: ReactElement,
  answers: Readonly<Record<string, RandomAnswer>>,
): Promise<void> {
  await SessionStore.set(SessionKeys.token, 'token');
  answerByPath(answers);
  renderScreen(element);
  await settle();
}

/** The case rendered without the error page and nothing reported an error. */
export function expectNoErrorPage(): void {
  expect(screen.queryByText(ERROR_PAGE_HEADING)).toBeNull();
  expect(reportedErrors).toEqual([]);
}

/**
 * Ends one case: unmounts what it rendered and lets the testing library forget it, and clears the calls every
 * `jest.fn` has recorded (React Native's mocked native modules record each call a render makes), so a long run
 * holds no more than one case.
 */
export function endCase(): void {
  cleanup();
  jest.clearAllMocks();
}
