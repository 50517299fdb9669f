/*
 * Tests the release check that stands in front of the sign-in screen, first on AppUpdateGateState
 * alone and then through the rendered AppUpdateGate. Most state tests call `_check` and `_update`
 * directly so that they can await them, then read `view`, `updating` and `snackBar`. The view
 * tests redirect the prototype methods of AppUpdateService to a fake, because the component builds
 * its own service. Promises from `deferred` hold an answer back, so that a test can look at the
 * gate, or dispose it, while a call is still out.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import {
  AppRelease,
  AppUpdateService,
  SentReleaseCheck,
  sendReleaseCheckEarly,
} from '../../services/app_update_service';
import { deferred } from '../../testing/deferred';
import { PhoneFrame } from '../../testing/phone_frame';
import { appTheme } from '../../theme';
import { AppUpdateGate, AppUpdateGateState, DOWNLOAD_STARTED, UPDATE_FAILED } from './app_update_gate';

const HTTPS_URL = 'https://downloads.example.com/corvane.apk';

/**
 * Falls back with `??`, so an explicit `false` or `''` is kept and only a missing field takes its
 * default. The cases with an empty address, empty version or `updateAvailable: false` depend on
 * that.
 */
function release(fields: Partial<AppRelease> = {}): AppRelease {
  return new AppRelease(
    fields.updateAvailable ?? true,
    fields.versionName ?? '0.8.0',
    fields.releaseNotes ?? '',
    fields.mandatory ?? false,
    fields.downloadUrl ?? HTTPS_URL,
  );
}

type FakeService = AppUpdateService & { check: jest.Mock; downloadAndInstall: jest.Mock };

function fakeService(
  check: () => Promise<AppRelease | undefined>,
  install: () => Promise<void> = async () => {},
): FakeService {
  // A real service whose two methods are replaced on the instance. These own properties win over
  // the prototype, so the prototype spies in `renderGate` can forward to a fake without calling
  // themselves.
  const service = new AppUpdateService() as FakeService;
  service.check = jest.fn(check);
  service.downloadAndInstall = jest.fn(install);
  return service;
}

/**
 * Awaits `_check` instead of calling `initState`, which drops the promise, so the returned gate
 * has its answer and `checking` is already false.
 */
async function checkedGate(answer: AppRelease | undefined, install?: () => Promise<void>) {
  const gate = new AppUpdateGateState(fakeService(async () => answer, install));
  await gate._check();
  return gate;
}

describe('AppUpdateGateState check', () => {
  it('shows the progress page until the check is over', () => {
    // This promise never settles, which keeps the gate in its first state for the whole test.
    const gate = new AppUpdateGateState(fakeService(() => new Promise(() => {})));
    gate.initState();
    expect(gate.view).toBe('checking');
  });

  // Each answer is a function, so a rejected promise is made only when its own case runs and has a
  // handler by then. A mandatory flag without an available update still gives the child, since
  // `view` tests `updateAvailable` first.
  it.each<[string, 'child' | 'card', () => Promise<AppRelease | undefined>]>([
    ['no release', 'child', async () => undefined],
    ['no update available', 'child', async () => release({ updateAvailable: false })],
    [
      'a mandatory flag without an update',
      'child',
      async () => release({ updateAvailable: false, mandatory: true }),
    ],
    ['an optional update', 'card', async () => release()],
    ['a mandatory update', 'card', async () => release({ mandatory: true })],
    ['a failed check', 'child', () => Promise.reject(new Error('SocketException: Connection refused'))],
  ])('after %s shows the %s', async (_name, view, check) => {
    const gate = new AppUpdateGateState(fakeService(check));
    await gate._check();
    expect(gate.checking).toBe(false);
    expect(gate.view).toBe(view);
    expect(gate.snackBar).toBeUndefined();
  });

  it('checks once, at creation', async () => {
    const service = fakeService(async () => undefined);
    const gate = new AppUpdateGateState(service);
    gate.initState();
    await Promise.resolve();
    expect(service.check).toHaveBeenCalledTimes(1);
  });

  it('changes nothing when the answer arrives after the gate has gone', async () => {
    const answer = deferred<AppRelease | undefined>();
    const gate = new AppUpdateGateState(fakeService(() => answer.promise));
    // Not awaited yet: the check has to be under way when the gate is disposed.
    const checking = gate._check();
    gate.dispose();
    answer.resolve(release());
    await checking;
    expect(gate.release).toBeUndefined();
    // `_check` ends by clearing `checking` through `setState`. That it is still true shows that
    // the last change was dropped after `dispose`, not only the release.
    expect(gate.checking).toBe(true);
  });
});

describe('AppUpdateGateState with the check sent from the entry', () => {
  /** A sent check that has settled with `answer`. */
  async function settled(answer: () => Promise<AppRelease | undefined>): Promise<SentReleaseCheck> {
    const sent = new SentReleaseCheck(answer());
    // Promise callbacks run before the next timer, so after this wait the sent check has recorded
    // its outcome and the gate's constructor can read it.
    await new Promise((resolve) => setTimeout(resolve, 0));
    return sent;
  }

  it.each<[string, 'child' | 'card', () => Promise<AppRelease | undefined>]>([
    ['no release', 'child', async () => undefined],
    ['an optional update', 'card', async () => release()],
    ['a mandatory update', 'card', async () => release({ mandatory: true })],
    ['a failed check', 'child', () => Promise.reject(new Error('SocketException: Connection refused'))],
  ])(
    'starts past the progress page once %s is in, sending no check of its own',
    async (_name, view, answer) => {
      const service = fakeService(async () => undefined);
      const gate = new AppUpdateGateState(service, await settled(answer));
      // Asserted before `initState`, because the constructor alone must take over a settled
      // outcome; otherwise the first render would show the progress page.
      expect(gate.checking).toBe(false);
      expect(gate.view).toBe(view);
      gate.initState();
      await Promise.resolve();
      expect(service.check).not.toHaveBeenCalled();
    },
  );

  it('shows the progress page while the sent check is out, then its answer', async () => {
    const answer = deferred<AppRelease | undefined>();
    const service = fakeService(async () => undefined);
    const gate = new AppUpdateGateState(service, new SentReleaseCheck(answer.promise));
    gate.initState();
    expect(gate.view).toBe('checking');
    answer.resolve(release({ mandatory: true }));
    // The answer passes through more than one promise before the state changes. Waiting for a
    // timer avoids counting those turns.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(gate.view).toBe('card');
    expect(service.check).not.toHaveBeenCalled();
  });
});

describe('AppUpdateGateState remind me later', () => {
  // `dismissed` is set in both cases; a mandatory release simply outranks it in `view`.
  it.each<[boolean, 'child' | 'card']>([
    [false, 'child'],
    [true, 'card'],
  ])('with mandatory %s shows the %s', async (mandatory, view) => {
    const gate = await checkedGate(release({ mandatory }));
    gate.remindLater();
    expect(gate.view).toBe(view);
  });
});

describe('AppUpdateGateState update', () => {
  // A refused address and a failing host give the same message, so the last column, whether the
  // host was called, is what tells them apart. The card stays after a successful start too.
  it.each<[string, string, () => Promise<void>, string, boolean]>([
    ['the host starts the download', HTTPS_URL, async () => {}, DOWNLOAD_STARTED, true],
    [
      'the host answers with an error',
      HTTPS_URL,
      () => Promise.reject(new Error('no space')),
      UPDATE_FAILED,
      true,
    ],
    ['the address is http', 'http://downloads.example.com/a.apk', async () => {}, UPDATE_FAILED, false],
    ['the address is empty', '', async () => {}, UPDATE_FAILED, false],
  ])('when %s shows its snack bar', async (_name, downloadUrl, install, message, hostCalled) => {
    const gate = await checkedGate(release({ downloadUrl, mandatory: true }), install);
    await gate._update();
    expect(gate.snackBar?.message).toBe(message);
    expect((gate.service as FakeService).downloadAndInstall).toHaveBeenCalledTimes(hostCalled ? 1 : 0);
    expect(gate.updating).toBe(false);
    expect(gate.view).toBe('card');
  });

  it('is updating while the host has not answered, and the snack bar follows a dismissal', async () => {
    const host = deferred<void>();
    const gate = await checkedGate(release(), () => host.promise);
    // `_update` runs synchronously up to its first await, so `updating` is already true on the
    // next line without waiting.
    const updating = gate._update();
    expect(gate.updating).toBe(true);
    // Putting the update off does not cancel the pending call. The snack bar is kept apart from
    // `view`, so it still appears over the child.
    gate.remindLater();
    expect(gate.view).toBe('child');
    host.resolve();
    await updating;
    expect(gate.updating).toBe(false);
    expect(gate.snackBar?.message).toBe(DOWNLOAD_STARTED);
  });

  it('shows nothing when the answer arrives after the gate has gone', async () => {
    const host = deferred<void>();
    const gate = await checkedGate(release(), () => host.promise);
    const updating = gate._update();
    gate.dispose();
    host.resolve();
    await updating;
    expect(gate.snackBar).toBeUndefined();
  });

  it('does nothing without a release', async () => {
    const gate = await checkedGate(undefined);
    await gate._update();
    expect(gate.updating).toBe(false);
    expect((gate.service as FakeService).downloadAndInstall).not.toHaveBeenCalled();
  });
});

describe('AppUpdateGate view', () => {
  // Renders the gate with its service calls sent to a fake, which is returned for counting them.
  // The spies must be in place before `render`, as mounting starts the check.
  function renderGate(check: () => Promise<AppRelease | undefined>, install?: () => Promise<void>) {
    const service = fakeService(check, install);
    jest.spyOn(AppUpdateService.prototype, 'check').mockImplementation(() => service.check());
    jest
      .spyOn(AppUpdateService.prototype, 'downloadAndInstall')
      .mockImplementation((r) => service.downloadAndInstall(r));
    render(
      <PhoneFrame theme={appTheme}>
        <AppUpdateGate>
          <Text>Sign-in screen</Text>
        </AppUpdateGate>
      </PhoneFrame>,
    );
    return service;
  }

  // Puts the real prototype methods back, so that one test's fake does not answer for the next.
  afterEach(() => jest.restoreAllMocks());

  it('shows only a progress indicator while checking, then the child', async () => {
    const answer = deferred<AppRelease | undefined>();
    renderGate(() => answer.promise);
    expect(screen.getByLabelText('Checking for updates')).toBeOnTheScreen();
    expect(screen.queryByText('Sign-in screen')).toBeNull();
    await act(async () => answer.resolve(undefined));
    expect(screen.getByText('Sign-in screen')).toBeOnTheScreen();
    expect(screen.queryByLabelText('Checking for updates')).toBeNull();
  });

  it('shows the child at once when the check sent from the entry has answered, and checks no more', async () => {
    const early = fakeService(async () => undefined);
    sendReleaseCheckEarly(early);
    // Lets the early check settle before the gate is rendered. Without this turn the gate would
    // open on the progress page.
    await act(async () => {});
    const service = renderGate(async () => undefined);
    expect(screen.getByText('Sign-in screen')).toBeOnTheScreen();
    expect(screen.queryByLabelText('Checking for updates')).toBeNull();
    // Gives a wrongly sent second check time to be counted before the assertions below.
    await act(async () => {});
    expect(early.check).toHaveBeenCalledTimes(1);
    expect(service.check).not.toHaveBeenCalled();
  });

  it('offers an optional update with its notes and lets it be put off', async () => {
    renderGate(async () => release({ releaseNotes: '  Faster sync\n' }));
    expect(await screen.findByText('New update available')).toBeOnTheScreen();
    // The installed version comes from APP_VERSION_NAME, so this literal has to change along with
    // it.
    expect(screen.getByText('Version 0.8.0 is available. You have 0.7.0.')).toBeOnTheScreen();
    expect(screen.getByText('  Faster sync\n')).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: 'Remind me later' }));
    expect(screen.getByText('Sign-in screen')).toBeOnTheScreen();
  });

  it('requires a mandatory update: no way past it, no notes panel for blank notes', async () => {
    // Notes of only white space trim to nothing and hide the panel, while an empty version name is
    // printed as it is, leaving two spaces in the sentence.
    renderGate(async () => release({ mandatory: true, versionName: '', releaseNotes: '  \n ' }));
    expect(await screen.findByText('Update required')).toBeOnTheScreen();
    expect(screen.getByText('Version  is available. You have 0.7.0.')).toBeOnTheScreen();
    expect(screen.queryByTestId('release-notes')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Remind me later' })).toBeNull();
    expect(screen.queryByText('Sign-in screen')).toBeNull();
  });

  it('shows the busy button while the host starts the download, then the snack bar', async () => {
    const host = deferred<void>();
    renderGate(
      async () => release({ mandatory: true }),
      () => host.promise,
    );
    fireEvent.press(await screen.findByRole('button', { name: 'Update now' }));
    const busy = screen.getByRole('button', { name: 'Starting download…' });
    expect(busy).toBeDisabled();
    await act(async () => host.resolve());
    expect(screen.getByText(DOWNLOAD_STARTED)).toBeOnTheScreen();
    // The card is still there after the start, and its button works again for another try.
    expect(screen.getByRole('button', { name: 'Update now' })).toBeEnabled();
  });
});
