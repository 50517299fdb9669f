/*
 * Drives the real `LoginScreen` inside a native stack, finding controls by the labels and texts a
 * user meets. Requests end in a replaced HTTP transport that answers by path, and what the phone
 * reports comes from a recording channel host in the tests that need it. Most tests start with the
 * email step through `continueWith`, because the answer to the account check decides which step is
 * drawn next.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';

import { SessionKeys, SessionStore } from '../../config';
import { encodeUtf8, setHttpTransport, type TransportResponse } from '../../platform/http';
import { PhoneFrame } from '../../testing/phone_frame';
import { installRecordingChannelHost } from '../../testing/recording_channel_host';
import { appTheme } from '../../theme';
import { emailSegments, LoginScreen, PASSWORD_HELP_TEXT } from './login_screen';
import type { RootRoutes } from '../routes';

const Stack = createNativeStackNavigator<RootRoutes>();

/**
 * Takes the place of the real home, so that arriving there shows as one plain text. The home's
 * first requests still go out, since the sign-in screen sends them itself before it replaces the
 * route.
 */
function HomeStandIn() {
  return <Text>Home screen</Text>;
}

/** A backend answering each path with a JSON body, or holding the answer open. */
function backend(answers: Record<string, () => Promise<[number, string]>>): string[] {
  // Returned while still empty and filled as requests come in, so a test reads it after its
  // actions.
  const paths: string[] = [];
  setHttpTransport(async (request): Promise<TransportResponse> => {
    // Leaves the short path that keys the answers, such as '/auth/login'; a query string is not
    // part of `pathname`.
    const path = new URL(request.url).pathname.replace('/public/api/mobile', '');
    paths.push(path);
    const answer = answers[path];
    // The path is noted before this throws, so a request without an answer fails for its caller
    // but still shows in `paths`.
    if (!answer) throw new Error(`unexpected ${path}`);
    const [status, body] = await answer();
    return { status, headers: new Map([['content-type', 'application/json']]), body: encodeUtf8(body) };
  });
  return paths;
}

/**
 * Login is listed first and is therefore the initial route; Home must be registered under that
 * name for `replace('Home')` to find it.
 */
function renderLogin() {
  render(
    <PhoneFrame theme={appTheme}>
      <NavigationContainer>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="Login" component={LoginScreen} />
          <Stack.Screen name="Home" component={HomeStandIn} />
        </Stack.Navigator>
      </NavigationContainer>
    </PhoneFrame>,
  );
}

const ok = (body: object) => async (): Promise<[number, string]> => [200, JSON.stringify(body)];

/**
 * The async `act` lets the promise steps that follow the press run, so a check answered at once
 * has normally changed the step by the time this returns.
 */
async function continueWith(email: string) {
  fireEvent.changeText(await screen.findByLabelText('Work email'), email);
  await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Continue' })));
}

// The transport is set for the whole module, so one test's answers would otherwise serve the next.
afterEach(() => setHttpTransport(undefined));

describe('LoginScreen', () => {
  it('lists the accounts whose events wait on this phone', async () => {
    const host = installRecordingChannelHost();
    host.answer(
      'corvane_attendance/geofence',
      'waitingAccounts',
      JSON.stringify({
        accounts: [
          { email: 'jo@corvane.example', count: 2, oldestAt: new Date(Date.now() - 60_000).toISOString() },
          { email: 'kim@corvane.example', count: 1, oldestAt: null },
        ],
      }),
    );
    renderLogin();
    expect(await screen.findByText('Waiting on this phone')).toBeOnTheScreen();
    // The time depends on when the test runs, so only its shape is matched. The second account has
    // a null `oldestAt` and a count of 1: its line has no "since" part and uses the singular.
    expect(
      screen.getByText(
        /^jo@corvane\.example has 2 attendance events waiting since \d{1,2}:\d{2} [AP]M: sign in to send them\.$/,
      ),
    ).toBeOnTheScreen();
    expect(
      screen.getByText('kim@corvane.example has 1 attendance event waiting: sign in to send it.'),
    ).toBeOnTheScreen();
  });

  it('shows no such list when nothing waits', async () => {
    installRecordingChannelHost().answer('corvane_attendance/geofence', 'waitingAccounts', '{"accounts":[]}');
    renderLogin();
    await screen.findByLabelText('Work email');
    // Gives the host's answer a chance to arrive; checked straight away, the list would be missing
    // whether or not the screen handles an empty answer.
    await act(async () => undefined);
    expect(screen.queryByText('Waiting on this phone')).toBeNull();
  });

  it('opens on the email step with the stored email filled in', async () => {
    // Stored before rendering, because the screen reads the email once, as its state starts.
    await SessionStore.set(SessionKeys.userEmail, 'sam@corvane.example');
    renderLogin();
    expect(await screen.findByDisplayValue('sam@corvane.example')).toBeOnTheScreen();
    expect(screen.getByText('Corvane Attendance')).toBeOnTheScreen();
    expect(screen.getByText('Sign in to continue')).toBeOnTheScreen();
    expect(screen.getByText('Use your work email to sign in or register.')).toBeOnTheScreen();
  });

  it('shows a validation message in the error box', async () => {
    const paths = backend({});
    renderLogin();
    // There is no dot after the "@", so the pattern refuses the address and `checkEmail` returns
    // before it makes a client; the empty `paths` below confirms it.
    await continueWith('sam@corvane');
    expect(screen.getByRole('alert')).toHaveTextContent('Enter a valid work email address.');
    expect(paths).toEqual([]);
  });

  it('disables the step while the account is checked and labels the button busy', async () => {
    // Assigned only when the request reaches the transport, so it can be called only after
    // `continueWith`. Until then the check stays open and the busy screen can be examined.
    let answer!: (v: [number, string]) => void;
    backend({ '/auth/account-status': () => new Promise((resolve) => (answer = resolve)) });
    renderLogin();
    await continueWith('sam@corvane.example');
    expect(screen.getByRole('button', { name: 'Checking account...' })).toBeDisabled();
    expect(screen.getByLabelText('Work email')).toHaveProp('editable', false);
    await act(async () => answer([200, '{"mode":"login"}']));
    expect(await screen.findByText('Welcome back')).toBeOnTheScreen();
  });

  it('signs an existing user in and replaces the route with home', async () => {
    const paths = backend({
      '/auth/account-status': ok({ mode: 'login' }),
      '/auth/login': ok({ token: 'tok-1' }),
    });
    renderLogin();
    // The spaces and capitals are deliberate: the account row shows the address trimmed and in
    // lower case.
    await continueWith(' Sam@Corvane.Example ');
    expect(await screen.findByText('Enter your password to open attendance.')).toBeOnTheScreen();
    expect(screen.getByText('sam@corvane.example')).toBeOnTheScreen();
    // The password step is set before `checkEmail` clears `busy`, and `login` does nothing while
    // busy. An enabled button shows that the check is over.
    await waitFor(() => expect(screen.getByRole('button', { name: 'Change' })).toBeEnabled());

    const password = screen.getByLabelText('Password');
    fireEvent.changeText(password, 'secret');
    expect(password).toHaveProp('secureTextEntry', true);
    fireEvent.press(screen.getByLabelText('Show password'));
    expect(screen.getByLabelText('Password')).toHaveProp('secureTextEntry', false);
    expect(screen.getByLabelText('Hide password')).toBeOnTheScreen();

    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Sign in' })));
    expect(await screen.findByText('Home screen')).toBeOnTheScreen();
    // The route was replaced, not covered: the sign-in screen is no longer mounted under the home.
    expect(screen.queryByText('Welcome back')).toBeNull();
    // The sign-in's two calls, then the home's first loads, started as the home replaces the screen.
    expect(paths.slice(0, 2)).toEqual(['/auth/account-status', '/auth/login']);
    // Neither path has an answer above, so both requests fail after being noted, without undoing
    // the sign-in. Their order is left open.
    expect(paths).toEqual(expect.arrayContaining(['/site-staff/profile', '/attendance/today']));
    expect(await SessionStore.get(SessionKeys.token)).toBe('tok-1');
  });

  it('offers password creation with both fields, the hint and its own eye buttons', async () => {
    backend({ '/auth/account-status': ok({ mode: 'register' }) });
    renderLogin();
    await continueWith('new@corvane.example');
    expect(await screen.findByText('Create your account')).toBeOnTheScreen();
    expect(screen.getByLabelText('Create password')).toBeOnTheScreen();
    expect(screen.getByLabelText('Confirm password')).toBeOnTheScreen();
    expect(screen.getByText('Use at least 8 characters with a letter and a number.')).toBeOnTheScreen();
    // Each field has its own flag, so revealing the confirmation leaves the first password hidden.
    fireEvent.press(screen.getByLabelText('Show password confirmation'));
    expect(screen.getByLabelText('Confirm password')).toHaveProp('secureTextEntry', false);
    expect(screen.getByLabelText('Create password')).toHaveProp('secureTextEntry', true);

    // Eight characters with a letter and a digit pass the strength check, which comes first; a
    // weaker value would show that message and never reach the comparison.
    fireEvent.changeText(screen.getByLabelText('Create password'), 'abcdefg1');
    fireEvent.changeText(screen.getByLabelText('Confirm password'), 'abcdefg2');
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Save password & continue' })));
    expect(screen.getByRole('alert')).toHaveTextContent('The password confirmation does not match.');

    // Going back clears the mode, both passwords and the error, but keeps the email for
    // correction.
    fireEvent.press(screen.getByRole('button', { name: 'Change' }));
    expect(screen.getByText('Sign in to continue')).toBeOnTheScreen();
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByDisplayValue('new@corvane.example')).toBeOnTheScreen();
  });

  it('shows the server words of a failed sign-in', async () => {
    backend({
      '/auth/account-status': ok({ mode: 'login' }),
      '/auth/login': async () => [422, '{"message":"The password is incorrect."}'],
    });
    renderLogin();
    await continueWith('sam@corvane.example');
    fireEvent.changeText(await screen.findByLabelText('Password'), 'wrong');
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Sign in' })));
    // The refusal's own words reach the error box, and the step stays at the password so the
    // worker can try again.
    await waitFor(() => expect(screen.getByRole('alert')).toHaveTextContent('The password is incorrect.'));
    expect(screen.getByText('Welcome back')).toBeOnTheScreen();
  });

  it('explains password resets in a dialog', async () => {
    backend({ '/auth/account-status': ok({ mode: 'login' }) });
    renderLogin();
    await continueWith('sam@corvane.example');
    fireEvent.press(await screen.findByRole('button', { name: 'Forgot password?' }));
    expect(screen.getByText('Reset password')).toBeOnTheScreen();
    expect(screen.getByText(PASSWORD_HELP_TEXT)).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: 'OK' }));
    // Waits because the dialog may stay mounted for a moment while it closes.
    await waitFor(() => expect(screen.queryByText(PASSWORD_HELP_TEXT)).toBeNull());
  });
});

// The split looks ahead without consuming anything, so each "@" or "." opens the next segment and
// joining restores the address. Splitting an empty text gives one empty segment, which the filter
// removes, hence the empty list in the last row.
describe('emailSegments', () => {
  it.each([
    ['sam@corvane.example', ['sam', '@corvane', '.example']],
    ['a.very.long@x.co.uk', ['a', '.very', '.long', '@x', '.co', '.uk']],
    ['.lead@dot', ['.lead', '@dot']],
    ['plain', ['plain']],
    ['', []],
  ])('cuts %j before each "@" and "." and loses nothing', (email, segments) => {
    expect(emailSegments(email)).toEqual(segments);
    expect(emailSegments(email).join('')).toBe(email);
  });
});
