/*
 * Drives LoginScreenState through its email, password and account-creation steps without rendering
 * anything, with jest mocks in place of the backend, the navigator and the host. Work that the
 * state puts off to the end of the task or to the next frame lands in arrays, and a test runs it
 * by hand to look at the state in between. Most tests start from makeScreen or screenAt; those
 * about the host's reads and the replaced token build the state themselves on quietHost. Stored
 * email and device identity go through the shared SessionStore, so a test that needs one writes it
 * before the action that reads it.
 */
import { SessionKeys, SessionStore } from '../../config';
import { fromPlain, type JsonMap, type PlainJson } from '../../../shared/json_value';
import { memorySessionBackend, setSessionBackend } from '../../platform/session_storage';
import { ApiException } from '../../services/api_client';
import { deferred } from '../../testing/deferred';
import type { WaitingAccount } from '../../services/geofence_bridge';
import { PlainError } from '../../utils/error_text';
import {
  LoginMessages,
  LoginScreenState,
  LoginStep,
  type LoginApi,
  type LoginEnvironment,
} from './login_screen';

/**
 * The parameter type admits only an object at the top level, which is what the cast to JsonMap
 * relies on.
 */
function map(plain: { [key: string]: PlainJson }): JsonMap {
  return fromPlain(plain) as JsonMap;
}

/** Lets every pending promise step run. */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * The mocks record calls, while `frames` and `tasks` hold callbacks that have been handed over but
 * not yet run.
 */
type Fakes = {
  api: { [K in keyof LoginApi]: jest.Mock };
  replace: jest.Mock;
  prefetchHome: jest.Mock;
  loadHome: jest.Mock;
  dismissKeyboard: jest.Mock;
  waitingAccounts: jest.Mock;
  frames: (() => void)[];
  tasks: (() => void)[];
};

/**
 * Without arguments the account is known, both ways of signing in succeed and no account is
 * waiting. The mocks and arrays returned are the same objects the state uses, so a test can change
 * an answer later with mockImplementation, or empty a queue with splice(0), and the state sees it.
 */
function makeScreen(
  answers: Partial<{ [K in keyof LoginApi]: () => Promise<JsonMap> }> = {},
  waitingAccounts: () => Promise<WaitingAccount[]> = async () => [],
) {
  const fakes: Fakes = {
    api: {
      accountStatus: jest.fn(answers.accountStatus ?? (async () => map({ mode: 'login' }))),
      loginWithPassword: jest.fn(answers.loginWithPassword ?? (async () => map({ token: 't' }))),
      setPassword: jest.fn(answers.setPassword ?? (async () => map({ token: 't' }))),
    },
    replace: jest.fn(),
    prefetchHome: jest.fn(),
    loadHome: jest.fn(),
    dismissKeyboard: jest.fn(),
    waitingAccounts: jest.fn(waitingAccounts),
    frames: [],
    tasks: [],
  };
  const state = new LoginScreenState(
    { replace: fakes.replace },
    {
      api: () => fakes.api,
      dismissKeyboard: fakes.dismissKeyboard,
      // Queued, not run: a test calls these to play the moment after a frame has been drawn.
      afterNextFrame: (callback) => fakes.frames.push(callback),
      // Kept apart from `frames` because the busy redraw and the move to the home wait for the end
      // of the task, and tests check what has happened before that.
      afterThisTask: (callback) => fakes.tasks.push(callback),
      prefetchHome: fakes.prefetchHome,
      loadHome: fakes.loadHome,
      waitingAccounts: fakes.waitingAccounts,
    },
  );
  return { state, ...fakes };
}

/** A screen at a given step, reached through the email step. */
async function screenAt(mode: string, answers: Parameters<typeof makeScreen>[0] = {}) {
  // `answers` is spread last, so an accountStatus given there wins over the one built from `mode`.
  // The mode 'login' leads to the password step; 'register' leads to the step for creating a
  // password.
  const screen = makeScreen({ accountStatus: async () => map({ mode }), ...answers });
  screen.state.emailText = 'Sam@Corvane.example';
  // This spends one accountStatus call and can leave a focus callback in `frames`; tests that
  // count calls or run frames start from there.
  await screen.state.checkEmail();
  return screen;
}

describe('validEmail', () => {
  it.each([
    ['sam@corvane.com.au', true],
    ['  sam@corvane.com.au \n', true],
    ['a@b.c', true],
    ['sam@corvane', false],
    ['sam smith@corvane.com', false],
    ['sam@corvane .com', false],
    ['sam@@corvane.com', false],
    ['@corvane.com', false],
    ['sam@corvane.', false],
    ['sam@.com', false],
    ['', false],
  ])('%j → %s', (email, valid) => {
    const { state } = makeScreen();
    state.emailText = email;
    expect(state.validEmail).toBe(valid);
  });
});

describe('validNewPassword', () => {
  // At least eight characters with a letter and a digit. Spaces count towards the length: ' abcde1
  // ' is six visible characters plus two spaces, so it passes, while 'abcdef1' has seven and
  // fails. The last row has eight characters and a digit but no letter from a to z, and is
  // refused.
  it.each([
    ['abcdefg1', true],
    ['1234567a', true],
    [' abcde1 ', true],
    ['abcdefgh', false],
    ['12345678', false],
    ['        ', false],
    ['ab1c', false],
    ['abcdef1', false],
    ['äöüßéèà1', false],
  ])('%j → %s', (password, valid) => {
    const { state } = makeScreen();
    state.passwordText = password;
    expect(state.validNewPassword).toBe(valid);
  });
});

describe('heading and subtitle', () => {
  // The step is decided before the mode: the password step says 'Welcome back' even with the mode
  // 'register'. The mode matters on the createPassword step, where 'register' means a new account
  // and the empty or any other listed mode means a one-time setup for existing staff.
  it.each<[LoginStep, string, string, string]>([
    [LoginStep.email, 'login', 'Sign in to continue', 'Use your work email to sign in or register.'],
    [LoginStep.password, 'register', 'Welcome back', 'Enter your password to open attendance.'],
    [
      LoginStep.createPassword,
      'register',
      'Create your account',
      'Create your login, then complete your Site Access Staff profile.',
    ],
    [
      LoginStep.createPassword,
      '',
      'Create your password',
      'This is a one-time setup for your existing staff account.',
    ],
    [
      LoginStep.createPassword,
      'password_setup',
      'Create your password',
      'This is a one-time setup for your existing staff account.',
    ],
  ])('step %s with mode %j', (step, mode, heading, subtitle) => {
    const { state } = makeScreen();
    // Step and mode are set directly, which allows pairs that an answer from the backend would not
    // produce, such as the password step with 'register'.
    state.step = step;
    state.mode = mode;
    expect([state.heading, state.subtitle]).toEqual([heading, subtitle]);
  });
});

describe('checkEmail', () => {
  // 'login' asks for the password and 'unavailable' stays on the email step with the mode left
  // empty. The other answers lead to creating a password, and a missing or null mode is stored as
  // an empty string. A missing or null message falls back to the built-in wording.
  it.each<[string, { [key: string]: PlainJson }, LoginStep, string, string | undefined]>([
    ['login', { mode: 'login' }, LoginStep.password, 'login', undefined],
    ['register', { mode: 'register' }, LoginStep.createPassword, 'register', undefined],
    ['no mode', {}, LoginStep.createPassword, '', undefined],
    ['a null mode', { mode: null }, LoginStep.createPassword, '', undefined],
    ['another mode', { mode: 'password_setup' }, LoginStep.createPassword, 'password_setup', undefined],
    [
      'unavailable with a message',
      { mode: 'unavailable', message: 'Ask HR.' },
      LoginStep.email,
      '',
      'Ask HR.',
    ],
    [
      'unavailable without a message',
      { mode: 'unavailable' },
      LoginStep.email,
      '',
      LoginMessages.unavailable,
    ],
    [
      'unavailable with a null message',
      { mode: 'unavailable', message: null },
      LoginStep.email,
      '',
      LoginMessages.unavailable,
    ],
  ])('answer %s', async (_name, answer, step, mode, errorText) => {
    const { state, api } = makeScreen({ accountStatus: async () => map(answer) });
    state.emailText = ' Sam@Corvane.example ';
    state.passwordText = 'left over';
    await state.checkEmail();
    // The address is handed over exactly as typed, spaces and capitals included; whitespace is
    // ignored for the validity check alone.
    expect(api.accountStatus).toHaveBeenCalledWith(' Sam@Corvane.example ');
    expect([state.step, state.mode, state.errorText, state.busy]).toEqual([step, mode, errorText, false]);
    // Moving on must not carry a password typed earlier into the next step's field. Nothing is
    // asserted for an unavailable account, which stays where it was.
    if (step !== LoginStep.email) expect(state.passwordText).toBe('');
  });

  it('rejects an invalid email without asking the backend', async () => {
    const { state, api, dismissKeyboard } = makeScreen();
    state.emailText = 'sam@corvane';
    await state.checkEmail();
    expect(state.errorText).toBe(LoginMessages.invalidEmail);
    expect(api.accountStatus).not.toHaveBeenCalled();
    // The keyboard is put away even when the address is refused, before any call could be made.
    expect(dismissKeyboard).toHaveBeenCalled();
  });

  it.each<[string, unknown, string]>([
    [
      'the server words of an ApiException, trimmed',
      new ApiException('  Account locked. \n'),
      'Account locked.',
    ],
    [
      'a transport failure in friendly words',
      new Error('SocketException: Connection refused'),
      'We could not reach the attendance server. Check your internet connection and try again. Automatic attendance events will keep retrying in the background.',
    ],
  ])('shows %s and stays on the email step', async (_name, error, text) => {
    const { state } = makeScreen({ accountStatus: () => Promise.reject(error) });
    state.emailText = 'sam@corvane.example';
    // A message from an earlier attempt has to be replaced by the new one, not kept beside it.
    state.errorText = 'old';
    await state.checkEmail();
    expect([state.step, state.errorText, state.busy]).toEqual([LoginStep.email, text, false]);
  });

  it('focuses the password field only after the next frame, and only while shown', async () => {
    const shown = await screenAt('login');
    const focus = jest.fn();
    // The field is attached after the email step has finished, as it would be once the password
    // step is drawn. The focus request is already waiting in `frames`, so focusing straight away
    // would have found no field.
    shown.state.passwordFocus.attach({ focus });
    expect(focus).not.toHaveBeenCalled();
    shown.frames.forEach((f) => f());
    expect(focus).toHaveBeenCalledTimes(1);

    const gone = await screenAt('register');
    const goneFocus = jest.fn();
    gone.state.passwordFocus.attach({ focus: goneFocus });
    // The frame callback was queued while the screen was active, so it has to check isActive when
    // it runs, not when it is queued.
    gone.state.isActive = false;
    gone.frames.forEach((f) => f());
    expect(goneFocus).not.toHaveBeenCalled();
  });

  it('touches nothing when the answer arrives after the screen has gone', async () => {
    const answer = deferred<JsonMap>();
    const { state } = makeScreen({ accountStatus: () => answer.promise });
    state.emailText = 'sam@corvane.example';
    const running = state.checkEmail();
    state.dispose();
    answer.resolve(map({ mode: 'login' }));
    await running;
    // Busy stays true because nothing is written after dispose, not even the reset at the end. No
    // queued task was run here, which also shows that checkEmail sets busy itself instead of
    // putting it off as the sign-in actions do.
    expect([state.step, state.mode, state.busy]).toEqual([LoginStep.email, '', true]);
  });
});

describe('busy', () => {
  // Each row gives the action, the mode that brings the screen to its step, the texts the action
  // needs to pass its own checks, and the backend call it should be waiting on.
  it.each<[string, string, (s: LoginScreenState) => void, keyof LoginApi]>([
    ['checkEmail', 'login', () => {}, 'accountStatus'],
    ['login', 'login', (s) => (s.passwordText = 'secret'), 'loginWithPassword'],
    [
      'createPassword',
      'register',
      (s) => {
        s.passwordText = 'abcdefg1';
        s.confirmationText = 'abcdefg1';
      },
      'setPassword',
    ],
  ])('while %s runs, keyboard submits start nothing', async (action, mode, prepare, call) => {
    const pending = deferred<JsonMap>();
    const screen = await screenAt(mode);
    // Replaced after screenAt, whose own accountStatus call had to be answered for the step to be
    // reached.
    screen.api[call].mockImplementation(() => pending.promise);
    // screenAt has already moved past the email step, so checkEmail needs the way back;
    // changeEmail keeps the typed address, which is still valid.
    if (action === 'checkEmail') screen.state.changeEmail();
    prepare(screen.state);
    const running = screen.state[action as 'checkEmail' | 'login' | 'createPassword']();
    await flush();
    // login and createPassword turn busy on in a queued task, so it must run before busy can be
    // expected.
    for (const task of screen.tasks.splice(0)) task();
    expect(screen.state.busy).toBe(true);
    expect(screen.state.errorText).toBeUndefined();
    // All three actions are tried, not just the running one, since a submit from another field
    // must not start a second request either.
    for (const other of ['checkEmail', 'login', 'createPassword'] as const)
      screen.state.submitFromKeyboard(other);
    await flush();
    // Two for checkEmail: one spent by screenAt and one by the action under test. The other
    // actions leave it at one.
    expect(screen.api.accountStatus).toHaveBeenCalledTimes(action === 'checkEmail' ? 2 : 1);
    expect(screen.api.loginWithPassword).toHaveBeenCalledTimes(action === 'login' ? 1 : 0);
    expect(screen.api.setPassword).toHaveBeenCalledTimes(action === 'createPassword' ? 1 : 0);
    // One answer serves all three actions: checkEmail reads the mode and the sign-ins take the
    // token.
    pending.resolve(map({ mode: 'login', token: 't' }));
    await running;
    // A sign-in that succeeds leaves the screen as it is, busy, while the home replaces it.
    expect(screen.state.busy).toBe(action !== 'checkEmail');
    // The move to the home is itself a queued task, so replace has not been called until this loop
    // runs.
    for (const task of screen.tasks.splice(0)) task();
    expect(screen.replace).toHaveBeenCalledTimes(action === 'checkEmail' ? 0 : 1);
  });

  it.each<[string, (s: LoginScreenState) => Promise<void>, keyof LoginApi]>([
    ['login', (s) => s.login(), 'loginWithPassword'],
    ['createPassword', (s) => s.createPassword(), 'setPassword'],
  ])(
    '%s sends its call before the screen is rebuilt, and a second press meanwhile starts nothing',
    async (_, press, call) => {
      const pending = deferred<JsonMap>();
      const screen = await screenAt(call === 'setPassword' ? 'register' : 'login');
      screen.api[call].mockImplementation(() => pending.promise);
      screen.state.passwordText = 'abcdefg1';
      screen.state.confirmationText = 'abcdefg1';
      const rebuilds = jest.fn();
      screen.state.subscribe(rebuilds);
      const running = press(screen.state);
      // Busy is still false at this point, as the expectation below shows, so the second press has
      // to be stopped by something that is set as soon as the first one starts. A guard on busy
      // alone would send the call twice.
      void press(screen.state);
      // The device identity is read asynchronously before the call is made, so the call is not out
      // until pending promises have run.
      await flush();
      expect(screen.api[call]).toHaveBeenCalledTimes(1);
      expect([screen.state.busy, rebuilds.mock.calls.length]).toEqual([false, 0]);
      // The queued task turns busy on and redraws once; until then the request has gone out with
      // no redraw ahead of it.
      for (const task of screen.tasks.splice(0)) task();
      expect([screen.state.busy, rebuilds.mock.calls.length]).toEqual([true, 1]);
      pending.resolve(map({ token: 't' }));
      await running;
      for (const task of screen.tasks.splice(0)) task();
      expect(screen.replace).toHaveBeenCalledTimes(1);
    },
  );

  it('keyboard submit runs the action when not busy', async () => {
    const { state, api } = makeScreen();
    state.emailText = 'sam@corvane.example';
    state.submitFromKeyboard('checkEmail');
    await flush();
    expect(api.accountStatus).toHaveBeenCalledTimes(1);
  });
});

describe('login', () => {
  // Signing in refuses an empty text but applies none of the rules for new passwords and trims
  // nothing, so an existing password made of spaces or with spaces around it still works.
  it.each<[string, string, string | undefined, boolean]>([
    ['an empty password is refused', '', LoginMessages.emptyPassword, false],
    ['eight spaces are sent as typed', '        ', undefined, true],
    ['a password with surrounding spaces is sent as typed', ' pw ', undefined, true],
  ])('%s', async (_name, password, errorText, sent) => {
    const { state, api, replace, prefetchHome, tasks } = await screenAt('login');
    state.passwordText = password;
    await state.login();
    // The home's first requests are sent once the sign-in has succeeded, before the home replaces the screen.
    expect(prefetchHome).toHaveBeenCalledTimes(sent ? 1 : 0);
    expect(replace).not.toHaveBeenCalled();
    // Runs both the busy redraw and the move to the home, which were queued in the course of
    // login.
    for (const task of tasks.splice(0)) task();
    expect(state.errorText).toBe(errorText);
    expect(api.loginWithPassword).toHaveBeenCalledTimes(sent ? 1 : 0);
    if (sent) {
      // No identity is written by this test, yet after a sign-in the store holds one of 36
      // hexadecimal digits and hyphens, and the same value went out with the request.
      const device = await SessionStore.get(SessionKeys.deviceUuid);
      expect(device).toMatch(/^[0-9a-f-]{36}$/);
      expect(api.loginWithPassword).toHaveBeenCalledWith('Sam@Corvane.example', password, device);
      expect(replace).toHaveBeenCalledWith('Home');
    }
  });

  it('a refused sign-in asks nothing of the home, and the busy screen it queued is not drawn', async () => {
    const refusal = deferred<JsonMap>();
    const { state, tasks, prefetchHome, replace } = await screenAt('login', {
      loginWithPassword: () => refusal.promise,
    });
    state.passwordText = 'wrong';
    const running = state.login();
    refusal.reject(new ApiException('Invalid email or password'));
    await running;
    // The task that would show busy runs after the refusal has been handled. It must notice that
    // the sign-in is over; otherwise it would turn busy back on with nothing left to turn it off.
    for (const task of tasks.splice(0)) task();
    expect([state.busy, state.errorText]).toEqual([false, 'Invalid email or password']);
    expect([prefetchHome.mock.calls.length, replace.mock.calls.length]).toEqual([0, 0]);
  });

  // Loading the home's modules uses the time spent waiting for the server. It starts after the
  // busy frame, so that it does not delay that frame, and is skipped when the answer has come
  // first.
  it.each<[string, boolean]>([
    ['still out', true],
    ['answered', false],
  ])('after the busy frame, with the sign-in call %s, the home modules load: %s', async (_name, early) => {
    const answer = deferred<JsonMap>();
    const { state, tasks, frames, loadHome } = await screenAt('login', {
      loginWithPassword: () => answer.promise,
    });
    state.passwordText = 'pw';
    const running = state.login();
    for (const task of tasks.splice(0)) task();
    expect([state.busy, loadHome.mock.calls.length]).toEqual([true, 0]);
    if (!early) {
      answer.resolve(map({ token: 't' }));
      await running;
    }
    // The frames also include the focus request left by screenAt, which has no effect here as no
    // field is attached.
    for (const frame of frames.splice(0)) frame();
    expect(loadHome).toHaveBeenCalledTimes(early ? 1 : 0);
    answer.resolve(map({ token: 't' }));
    await running;
  });

  it('reuses the stored device identity', async () => {
    await SessionStore.set(SessionKeys.deviceUuid, 'device-1');
    const { state, api } = await screenAt('login');
    state.passwordText = 'pw';
    await state.login();
    expect(api.loginWithPassword).toHaveBeenCalledWith('Sam@Corvane.example', 'pw', 'device-1');
  });

  it('shows a failure and stays on the step with the typed password', async () => {
    const { state, replace } = await screenAt('login', {
      loginWithPassword: () => Promise.reject(new ApiException('The password is incorrect.')),
    });
    state.passwordText = 'wrong';
    await state.login();
    // The typed password is kept so that it can be corrected, unlike on the way into the step,
    // where the field is cleared.
    expect([state.step, state.passwordText, state.errorText, state.busy]).toEqual([
      LoginStep.password,
      'wrong',
      'The password is incorrect.',
      false,
    ]);
    expect(replace).not.toHaveBeenCalled();
  });

  it('words a failing device identity lookup', async () => {
    const { state, api } = await screenAt('login');
    setSessionBackend({
      ...memorySessionBackend(),
      // Only reads fail; the rest of the backend is an ordinary one in memory. The identity is
      // needed for the request, so a failed read ends the sign-in before the call and its text is
      // shown like any other failure.
      getItem: () => Promise.reject(new PlainError('store locked')),
    });
    state.passwordText = 'pw';
    await state.login();
    expect(state.errorText).toBe('store locked');
    expect(api.loginWithPassword).not.toHaveBeenCalled();
  });

  it('does not navigate when the sign-in ends after the screen has gone', async () => {
    const answer = deferred<JsonMap>();
    const { state, replace, tasks } = await screenAt('login', { loginWithPassword: () => answer.promise });
    state.passwordText = 'pw';
    const running = state.login();
    state.dispose();
    answer.resolve(map({ token: 't' }));
    await running;
    // Whatever was queued before or after dispose runs here, and none of it may navigate.
    for (const task of tasks.splice(0)) task();
    expect(replace).not.toHaveBeenCalled();
  });
});

describe('createPassword', () => {
  // The confirmation is compared exactly, so a trailing space is enough to differ. Both weak
  // passwords are confirmed correctly, which leaves their weakness as the only reason to refuse
  // them.
  it.each<[string, string, string, string | undefined]>([
    ['a weak password', 'abcdefgh', 'abcdefgh', LoginMessages.weakPassword],
    ['a short password', 'ab1', 'ab1', LoginMessages.weakPassword],
    ['a differing confirmation', 'abcdefg1', 'abcdefg2', LoginMessages.mismatch],
    ['a confirmation differing in a space', 'abcdefg1', 'abcdefg1 ', LoginMessages.mismatch],
    ['matching valid texts', 'abcdefg1', 'abcdefg1', undefined],
  ])('with %s', async (_name, password, confirmation, errorText) => {
    const { state, api, replace, tasks } = await screenAt('register');
    state.passwordText = password;
    state.confirmationText = confirmation;
    await state.createPassword();
    for (const task of tasks.splice(0)) task();
    expect(state.errorText).toBe(errorText);
    if (errorText === undefined) {
      const device = await SessionStore.get(SessionKeys.deviceUuid);
      // setPassword takes the device identity first, while loginWithPassword takes it last. All
      // the arguments are strings, so a swap would go unnoticed by the type checker.
      expect(api.setPassword).toHaveBeenCalledWith(device, 'Sam@Corvane.example', password, confirmation);
      expect(replace).toHaveBeenCalledWith('Home');
    } else {
      expect(api.setPassword).not.toHaveBeenCalled();
    }
  });

  it('shows the server words for a rejected password', async () => {
    const { state } = await screenAt('register', {
      setPassword: () => Promise.reject(new ApiException('Password setup is not enabled.')),
    });
    state.passwordText = 'abcdefg1';
    state.confirmationText = 'abcdefg1';
    await state.createPassword();
    expect([state.step, state.errorText]).toEqual([
      LoginStep.createPassword,
      'Password setup is not enabled.',
    ]);
  });
});

describe('changeEmail', () => {
  it('returns to the email step, clearing the passwords and the message but keeping the rest', async () => {
    const { state } = await screenAt('register');
    state.passwordText = 'abc';
    state.confirmationText = 'abd';
    // Showing the password is a choice of the user, not part of the attempt, so it survives the
    // return along with the email address.
    state.showPassword = true;
    state.errorText = LoginMessages.mismatch;
    state.changeEmail();
    expect({
      step: state.step,
      mode: state.mode,
      passwordText: state.passwordText,
      confirmationText: state.confirmationText,
      errorText: state.errorText,
      emailText: state.emailText,
      showPassword: state.showPassword,
    }).toEqual({
      step: LoginStep.email,
      mode: '',
      passwordText: '',
      confirmationText: '',
      errorText: undefined,
      emailText: 'Sam@Corvane.example',
      showPassword: true,
    });
  });
});

describe('_restore', () => {
  it.each<[string, string | undefined, string]>([
    ['puts the stored email into the field', 'sam@corvane.example', 'sam@corvane.example'],
    ['leaves the field empty without one', undefined, ''],
  ])('%s', async (_name, stored, expected) => {
    if (stored !== undefined) await SessionStore.set(SessionKeys.userEmail, stored);
    const { state } = makeScreen();
    await state._restore();
    expect(state.emailText).toBe(expected);
  });

  it('changes nothing once the screen has gone', async () => {
    await SessionStore.set(SessionKeys.userEmail, 'sam@corvane.example');
    const { state } = makeScreen();
    // _restore reads the store asynchronously, so the screen may close before it finishes; the
    // stored address must then stay out of the field.
    state.dispose();
    await state._restore();
    expect(state.emailText).toBe('');
  });
});

describe('accounts with events waiting on this phone', () => {
  const jo: WaitingAccount = { email: 'jo@corvane.example', count: 2, oldestAt: undefined, sending: true };

  it('are read as the screen opens', async () => {
    const screen = makeScreen({}, async () => [jo]);
    screen.state.initState();
    // initState starts its reads without handing back a promise, so the test lets them finish by
    // flushing.
    await flush();
    expect(screen.state.waitingAccounts).toEqual([jo]);
  });

  it('are none when the host cannot say', async () => {
    const screen = makeScreen({}, async () => {
      throw new Error('no host');
    });
    // The failure is swallowed: the promise resolves and the list stays empty, since a host that
    // cannot answer must not block signing in.
    await screen.state._readWaitingAccounts();
    expect(screen.state.waitingAccounts).toEqual([]);
  });
});

describe('what goes on for a stored account while no one is signed in', () => {
  it('names the account whose attendance the phone goes on recording, and none when the host cannot say', async () => {
    // A host that answers undefined and one that throws must look the same on screen: no account
    // named.
    for (const [answer, shown] of [
      [async () => 'jo@corvane.example', 'jo@corvane.example'],
      [async () => undefined, undefined],
      [
        async () => {
          throw new Error('no host');
        },
        undefined,
      ],
    ] as const) {
      const state = new LoginScreenState({ replace: jest.fn() }, quietHost({ trackedAccount: answer }));
      state.initState();
      await flush();
      expect(state.trackedEmail).toBe(shown);
      state.dispose();
    }
  });

  const jo: WaitingAccount = { email: 'jo@corvane.example', count: 2, oldestAt: undefined, sending: true };
  // The last number is the count of redraws, one for each read that brings something new. All
  // three together give 3, and nothing stored, an empty list and no tracked account give 0, so an
  // empty list must count as no change.
  it.each<[string, string | undefined, WaitingAccount[], string | undefined, number]>([
    ['nothing stored, waiting or tracked', undefined, [], undefined, 0],
    ['a stored email', 'sam@corvane.example', [], undefined, 1],
    ['an account waiting', undefined, [jo], undefined, 1],
    ['a tracked account', undefined, [], 'jo@corvane.example', 1],
    ['all three', 'sam@corvane.example', [jo], 'jo@corvane.example', 3],
  ])(
    'rebuilds the opening screen only for what its reads change: %s',
    async (_, stored, waiting, tracked, rebuilds) => {
      if (stored !== undefined) await SessionStore.set(SessionKeys.userEmail, stored);
      const state = new LoginScreenState(
        { replace: jest.fn() },
        quietHost({ waitingAccounts: async () => waiting, trackedAccount: async () => tracked }),
      );
      const rebuilt = jest.fn();
      // Subscribed before initState so that no redraw from its reads is missed.
      state.subscribe(rebuilt);
      state.initState();
      await flush();
      expect(rebuilt).toHaveBeenCalledTimes(rebuilds);
      expect([state.emailText, state.waitingAccounts, state.trackedEmail]).toEqual([
        stored ?? '',
        waiting,
        tracked,
      ]);
      state.dispose();
    },
  );

  it('reads the waiting accounts again when the host delivers or records, and stops listening when closed', async () => {
    const listeners: ((notice: JsonMap) => void)[] = [];
    const waitingAccounts = jest.fn(async (): Promise<WaitingAccount[]> => []);
    const state = new LoginScreenState(
      { replace: jest.fn() },
      quietHost({
        waitingAccounts,
        onHostNotice: (l) => {
          listeners.push(l);
          // Removing the listener from the array makes the unsubscribing visible: dispose has to
          // call this function for the array to end up empty.
          return () => listeners.splice(listeners.indexOf(l), 1);
        },
      }),
    );
    state.initState();
    await flush();
    for (const kind of ['delivered', 'recorded', 'storage']) listeners[0]!(map({ kind }));
    await flush();
    // One read on opening and one each for 'delivered' and 'recorded' make three; 'storage' adds
    // none. The notices arrive back to back, so reads are not merged.
    expect(waitingAccounts).toHaveBeenCalledTimes(3);
    state.dispose();
    expect(listeners).toEqual([]);
  });

  // The replaced token is handed over only if there was one and it differs from the new one. In
  // the last row, ending 'tok-same' would end the session that has just begun.
  it.each<[string, string | undefined, string, string[]]>([
    ['a token left by a sign-in without sign-out', 'tok-old', 'tok-new', ['tok-old']],
    ['no token stored', undefined, 'tok-new', []],
    ['the same token given again', 'tok-same', 'tok-same', []],
  ])('a sign-in hands the token it replaces to be ended: %s', async (_, before, after, retired) => {
    const retireToken = jest.fn(async () => undefined);
    let stored = before;
    const state = new LoginScreenState(
      { replace: jest.fn() },
      quietHost({
        api: () => ({
          accountStatus: async () => map({ mode: 'login' }),
          loginWithPassword: async () => {
            // The fake overwrites the stored token during the call, so the old one must be read
            // before signing in. Read afterwards, 'tok-old' would already be 'tok-new' and nothing
            // would be retired.
            stored = after;
            return map({ token: after });
          },
          setPassword: async () => map({}),
        }),
        storedToken: async () => stored,
        retireToken,
      }),
    );
    state.emailText = 'sam@corvane.example';
    state.passwordText = 'secret123';
    await state.login();
    await flush();
    expect(retireToken.mock.calls).toEqual(retired.map((t) => [t]));
  });
});

/** An environment with no screen effects and a host that tells nothing, changed by `change`. */
function quietHost(change: Partial<LoginEnvironment>): Partial<LoginEnvironment> {
  return {
    dismissKeyboard: () => undefined,
    // The callback is dropped, so focusing a field and loading the home's modules do not happen in
    // tests built on this environment.
    afterNextFrame: () => undefined,
    // Run at once, so a sign-in needs no queue emptied by hand; tests that look at the moment
    // before the redraw use makeScreen instead.
    afterThisTask: (callback) => callback(),
    prefetchHome: () => undefined,
    loadHome: () => undefined,
    waitingAccounts: async () => [],
    trackedAccount: async () => undefined,
    // Listening has to give back a function, because the state calls it on dispose.
    onHostNotice: () => () => undefined,
    storedToken: async () => undefined,
    retireToken: async () => undefined,
    ...change,
  };
}
