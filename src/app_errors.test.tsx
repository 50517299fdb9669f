/*
 * Checks both ends of error handling: what is logged for an error nobody caught, and what the user
 * sees when a screen throws while rendering. The log hooks take a callback, so tests collect lines
 * in an array and compare them directly. Global handlers are put back after each test, but the
 * page builder and the reporter live in module variables that nothing here resets. Test order
 * therefore matters in the screen tests: the case without a builder has to run before those that
 * install one.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Text } from 'react-native';
import { Button, PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import {
  ERROR_PAGE_HEADING,
  installErrorPageBuilder,
  installToolkitErrorHook,
  installUncaughtErrorHook,
  logUnhandledError,
  ScreenErrorBoundary,
} from './app_errors';
import { appTheme } from './theme';
import { PlainError } from './utils/error_text';

// The browser's hooks, loaded by file name: Jest resolves the Android variant for the plain module name.
const web = require('./platform/uncaught_errors.ts') as typeof import('./platform/uncaught_errors');

describe('logUnhandledError', () => {
  it.each<[string, unknown, string]>([
    ['an error', new Error('boom'), 'Unhandled app error: Error: boom'],
    ['a plain exception', new PlainError('lost'), 'Unhandled app error: Exception: lost'],
    ['a thrown text', 'just text', 'Unhandled app error: just text'],
    ['undefined', undefined, 'Unhandled app error: undefined'],
  ])('logs %s as one line, then a stack trace', (_name, error, line) => {
    const lines: string[] = [];
    logUnhandledError(error, (l) => lines.push(l));
    expect(lines).toHaveLength(2);
    expect(lines[0]).toBe(line);
    // The text and undefined rows carry no stack of their own, so this matches the one
    // logUnhandledError creates at the moment of the report.
    expect(lines[1]).toMatch(/\n\s+at /);
  });

  it("logs an error's own stack trace", () => {
    const error = new Error('boom');
    const lines: string[] = [];
    logUnhandledError(error, (l) => lines.push(l));
    // An exact comparison, because a stack made at the report would also pass the looser pattern
    // used above.
    expect(lines[1]).toBe(error.stack);
  });
});

describe('the uncaught-error hook on Android', () => {
  // Read while the tests are being collected, before any of them installs a hook, so the handler
  // put back is the one from before.
  const original = ErrorUtils.getGlobalHandler();
  afterEach(() => ErrorUtils.setGlobalHandler(original));

  it.each([true, false])('logs a reported error (fatal %s) instead of the default handling', (fatal) => {
    const lines: string[] = [];
    installUncaughtErrorHook((l) => lines.push(l));
    const error = new Error('after the caller had gone');
    ErrorUtils.getGlobalHandler()(error, fatal);
    expect(lines).toEqual(['Unhandled app error: Error: after the caller had gone', error.stack]);
  });
});

describe('unhandled rejections on Android', () => {
  type Tracker = { onUnhandled: (id: number, rejection: unknown) => void; allRejections: boolean };
  const original = ErrorUtils.getGlobalHandler();
  afterEach(() => {
    ErrorUtils.setGlobalHandler(original);
    delete (globalThis as { HermesInternal?: unknown }).HermesInternal;
  });

  it("take Hermes' rejection tracker over, which otherwise reports past the global handler", () => {
    let tracker: Tracker | undefined;
    // The fake has to exist before the hook is installed, since the options are handed over during
    // installation.
    (globalThis as { HermesInternal?: unknown }).HermesInternal = {
      enablePromiseRejectionTracker: (options: Tracker) => (tracker = options),
    };
    const lines: string[] = [];
    installUncaughtErrorHook((l) => lines.push(l));
    // If the tracker was never enabled, `tracker` is still undefined and this fails, so the
    // optional calls cannot hide a missing registration.
    expect(tracker?.allRejections).toBe(true);
    tracker?.onUnhandled(1, new PlainError('load failed'));
    expect(lines[0]).toBe('Unhandled app error: Exception: load failed');
    expect(lines).toHaveLength(2);
  });
});

describe('the uncaught-error hook in the browser', () => {
  // The first row gives the error and the message different texts, to show that the error wins;
  // the second has a null error, so the message is used instead.
  it.each<[string, (e: Event) => void, unknown]>([
    [
      'error',
      (e) => Object.assign(e, { error: new TypeError('x is undefined'), message: 'Uncaught TypeError' }),
      'TypeError: x is undefined',
    ],
    ['error', (e) => Object.assign(e, { error: null, message: 'Script error.' }), 'Script error.'],
    ['unhandledrejection', (e) => Object.assign(e, { reason: new PlainError('lost') }), 'Exception: lost'],
  ])('handles an %s event and marks it handled', (type, fill, text) => {
    const target = new EventTarget();
    const seen: string[] = [];
    web.installUncaughtErrorHandler((error) => seen.push(String(error)), target);
    // On an event that is not cancelable preventDefault does nothing, and defaultPrevented would
    // stay false even with a working handler.
    const event = new Event(type, { cancelable: true });
    // A plain Event has no error, message or reason, so the fields are added before dispatch.
    fill(event);
    target.dispatchEvent(event);
    expect(seen).toEqual([text]);
    expect(event.defaultPrevented).toBe(true);
  });
});

/**
 * With initial metrics the provider renders its children at once instead of waiting for a native
 * measurement.
 */
const metrics = {
  frame: { x: 0, y: 0, width: 412, height: 915 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/**
 * Throws on every render, so React's second attempt after an error fails too.
 */
function Broken(): never {
  throw new PlainError('Could not read the profile');
}

function Counter() {
  const [count, setCount] = useState(0);
  return (
    <Button onPress={() => setCount(count + 1)} accessibilityLabel="Count">
      {`Pressed ${count}`}
    </Button>
  );
}

/**
 * Each screen has its own boundary, so a failure in the first leaves the second mounted. The
 * providers sit outside both because the error page itself needs the theme.
 */
function renderTree() {
  render(
    <SafeAreaProvider initialMetrics={metrics}>
      <PaperProvider theme={appTheme}>
        <ScreenErrorBoundary>
          <Broken />
        </ScreenErrorBoundary>
        <ScreenErrorBoundary>
          <Text>Healthy screen</Text>
          <Counter />
        </ScreenErrorBoundary>
      </PaperProvider>
    </SafeAreaProvider>,
  );
}

describe('a screen that fails to build', () => {
  // Keeps React's own error reports out of the test output; the last test also reads its calls
  // from this spy.
  beforeEach(() => jest.spyOn(console, 'error').mockImplementation(() => {}));
  afterEach(() => jest.restoreAllMocks());

  it('propagates while no error page builder is installed', () => {
    expect(renderTree).toThrow('Could not read the profile');
  });

  it('shows the error page in its place while the rest keeps working, and is reported', () => {
    const reported: unknown[] = [];
    installToolkitErrorHook((error) => reported.push(error));
    installErrorPageBuilder();
    renderTree();
    expect(screen.getByRole('header')).toHaveTextContent(ERROR_PAGE_HEADING);
    expect(screen.getByText('Exception: Could not read the profile')).toBeOnTheScreen();
    // One failure gives one report, even though React may render the broken component more than
    // once.
    expect(reported).toHaveLength(1);
    expect(String(reported[0])).toBe('Exception: Could not read the profile');

    expect(screen.getByText('Healthy screen')).toBeOnTheScreen();
    // A press that moves the count from 0 to 1 shows that the neighbour still handles events and
    // state, beyond merely staying visible.
    fireEvent.press(screen.getByRole('button', { name: 'Count' }));
    expect(screen.getByText('Pressed 1')).toBeOnTheScreen();
  });

  it('reports through console.error by default, so the toolkit keeps its own presentation', () => {
    // Called without an argument to put the default reporter back in place of the one the previous
    // test left.
    installToolkitErrorHook();
    installErrorPageBuilder();
    renderTree();
    const logged = (console.error as jest.Mock).mock.calls.map((args) => args.map(String).join(' '));
    expect(logged.some((l) => l.includes('Exception: Could not read the profile'))).toBe(true);
  });
});
