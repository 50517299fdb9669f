import { useEffect } from 'react';
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import {
  KeyboardAvoidingView,
  Keyboard,
  Platform,
  ScrollView,
  StyleSheet,
  View,
  type TextStyle,
} from 'react-native';
import { Avatar, Dialog, Icon, Portal, TextInput, useTheme } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { FilledTextInput, FlatCard } from '../../app_surfaces';
import { deviceIdentity, SessionKeys, SessionStore } from '../../config';
import { textOr, type JsonMap } from '../../../shared/json_value';
import { ApiClient } from '../../services/api_client';
import { GeofenceBridge, type WaitingAccount } from '../../services/geofence_bridge';
import { WaitingAccountsNote } from './waiting_accounts_note';
import { TrackedAccountNote } from './tracked_account_note';
import { onHostNotice } from '../../platform/method_channel';
import { decorativeFieldIcon } from '../../app_icons';
import { warmUpFonts } from '../../platform/font_warmup';
import { shellStyles, textFontLooks, touchTargets } from '../../theme';
import { NamedDialog } from '../../ui/named_dialog';
import { PlainButton } from '../../ui/plain_button';
import { FocusHandle } from './focus_handle';
import type { RootRoutes } from '../routes';
import { homeModules } from '../home/home_modules';
import { prefetchHome } from '../home/home_prefetch';
import { ScreenState, useScreenState } from '../screen_state';
import { PlainText } from '../../ui/plain_text';

export enum LoginStep {
  email = 0,
  password = 1,
  createPassword = 2,
}

export const LoginMessages = {
  invalidEmail: 'Enter a valid work email address.',
  unavailable: 'This account is not available. Please contact your administrator.',
  emptyPassword: 'Enter your password.',
  weakPassword: 'Use at least 8 characters with at least one letter and one number.',
  mismatch: 'The password confirmation does not match.',
} as const;

export const PASSWORD_HELP_TITLE = 'Reset password';
export const PASSWORD_HELP_TEXT =
  'Contact your attendance administrator. They can enable password setup for your account, then you can create a new password in the app.';

const EMAIL_PATTERN = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;

/** The backend calls the sign-in screen makes. */
export type LoginApi = Pick<ApiClient, 'accountStatus' | 'loginWithPassword' | 'setPassword'>;

/** Where the screen goes after a sign-in. */
export interface LoginNavigator {
  replace(route: 'Home'): void;
}

export interface LoginEnvironment {
  /** A fresh client for each call. */
  api: () => LoginApi;
  /** Closes the on-screen keyboard. */
  dismissKeyboard: () => void;
  /** Runs `callback` once the next frame has been drawn. */
  afterNextFrame: (callback: () => void) => void;
  /** Runs `callback` in a later task, once the promise steps started now have run. */
  afterThisTask: (callback: () => void) => void;
  /** Sends the home's first requests, just before the home replaces this screen. */
  prefetchHome: () => void;
  /** Evaluates the home's modules, while the thread waits for a sign-in's answer. */
  loadHome: () => void;
  /** The accounts with events waiting on this phone. */
  waitingAccounts: () => Promise<WaitingAccount[]>;
  /** The account whose sites the phone watches while no one is signed in to the app, if any. */
  trackedAccount: () => Promise<string | undefined>;
  /** The host's notices (events recorded and delivered); returns the way to stop. */
  onHostNotice: (listener: (notice: JsonMap) => void) => () => void;
  /** The stored bearer token, if any. */
  storedToken: () => Promise<string | undefined>;
  /** Hands a token a sign-in replaced to the host, to be ended at the backend. */
  retireToken: (token: string) => Promise<void>;
}

const defaultEnvironment: LoginEnvironment = {
  api: () => new ApiClient(),
  dismissKeyboard: () => Keyboard.dismiss(),
  afterNextFrame: (callback) => {
    requestAnimationFrame(() => callback());
  },
  afterThisTask: (callback) => {
    setTimeout(callback, 0);
  },
  prefetchHome,
  loadHome: () => void homeModules(),
  waitingAccounts: () => new GeofenceBridge().waitingAccounts(),
  trackedAccount: () => new GeofenceBridge().trackedAccount(),
  onHostNotice,
  storedToken: () => SessionStore.get(SessionKeys.token),
  retireToken: (token) => new GeofenceBridge().retireToken(token),
};

/** The three sign-in steps: the work email, then the password of an existing login or a new password. */
export class LoginScreenState extends ScreenState {
  emailText = '';
  passwordText = '';
  confirmationText = '';
  passwordFocus = new FocusHandle();
  /** The confirmation field, which the first field of password creation hands the focus on to. */
  confirmationFocus = new FocusHandle();
  step: LoginStep = LoginStep.email;
  mode = '';
  busy = false;
  /** A sign-in call is out and has not answered yet: a second press does nothing, busy screen drawn or not. */
  private signingIn = false;
  showPassword = false;
  showConfirmation = false;
  errorText: string | undefined = undefined;
  /** The password help dialog is open. */
  helpOpen = false;
  /** Accounts whose events wait on this phone. */
  waitingAccounts: WaitingAccount[] = [];
  /** The stored account whose attendance the phone goes on recording, while it does. */
  trackedEmail: string | undefined = undefined;
  private readonly env: LoginEnvironment;
  private stopNotices: (() => void) | undefined;

  constructor(
    private readonly navigation: LoginNavigator,
    env: Partial<LoginEnvironment> = {},
  ) {
    super();
    this.env = { ...defaultEnvironment, ...env };
  }

  override initState(): void {
    void this._restore();
    void this._readWaitingAccounts();
    void this._readTrackedAccount();
    // Events delivered (a signed-out account's, once online) leave the box; new ones join it.
    this.stopNotices = this.env.onHostNotice((notice) => {
      const kind = notice.get('kind');
      if (kind !== 'delivered' && kind !== 'recorded' && kind !== 'online' && kind !== 'tracking') return;
      void this._readWaitingAccounts();
      void this._readTrackedAccount();
    });
  }

  /** Asks the host whose sites it watches; a host that cannot say tells of none. */
  async _readTrackedAccount(): Promise<void> {
    try {
      const email = await this.env.trackedAccount();
      // The screen is rebuilt only for a change: an answer that changes nothing would hold back the first keys.
      if (email !== this.trackedEmail) this.setState(() => (this.trackedEmail = email));
    } catch {
      // Nothing to tell then.
    }
  }

  /** Asks the host which accounts have events waiting here; a host that cannot say shows none. */
  async _readWaitingAccounts(): Promise<void> {
    try {
      const accounts = await this.env.waitingAccounts();
      if (accounts.length > 0 || this.waitingAccounts.length > 0)
        this.setState(() => (this.waitingAccounts = accounts));
    } catch {
      // Nothing to tell then; the sign-in itself does not depend on it.
    }
  }

  override dispose(): void {
    this.stopNotices?.();
    this.stopNotices = undefined;
    this.passwordFocus.detach();
    this.confirmationFocus.detach();
    super.dispose();
  }

  async _restore(): Promise<void> {
    const text = (await SessionStore.get(SessionKeys.userEmail)) ?? '';
    if (text !== this.emailText) this.setState(() => (this.emailText = text));
  }

  get device(): Promise<string> {
    return deviceIdentity();
  }

  get validEmail(): boolean {
    return EMAIL_PATTERN.test(this.emailText.trim());
  }

  get validNewPassword(): boolean {
    const p = this.passwordText;
    return p.length >= 8 && /[A-Za-z]/.test(p) && /[0-9]/.test(p);
  }

  get heading(): string {
    switch (this.step) {
      case LoginStep.email:
        return 'Sign in to continue';
      case LoginStep.password:
        return 'Welcome back';
      case LoginStep.createPassword:
        return this.mode === 'register' ? 'Create your account' : 'Create your password';
    }
  }

  get subtitle(): string {
    switch (this.step) {
      case LoginStep.email:
        return 'Use your work email to sign in or register.';
      case LoginStep.password:
        return 'Enter your password to open attendance.';
      case LoginStep.createPassword:
        return this.mode === 'register'
          ? 'Create your login, then complete your Site Access Staff profile.'
          : 'This is a one-time setup for your existing staff account.';
    }
  }

  /** The email as the account row shows it. */
  get accountEmail(): string {
    return this.emailText.trim().toLowerCase();
  }

  _clean(error: unknown): string {
    return ApiClient.friendlyError(error).trim();
  }

  setEmailText(text: string): void {
    this.setState(() => (this.emailText = text));
  }

  setPasswordText(text: string): void {
    this.setState(() => (this.passwordText = text));
  }

  setConfirmationText(text: string): void {
    this.setState(() => (this.confirmationText = text));
  }

  toggleShowPassword(): void {
    this.setState(() => (this.showPassword = !this.showPassword));
  }

  toggleShowConfirmation(): void {
    this.setState(() => (this.showConfirmation = !this.showConfirmation));
  }

  /** The keyboard's submit action: runs `action` only while no call is running. */
  submitFromKeyboard(action: 'checkEmail' | 'login' | 'createPassword'): void {
    if (this.busy) return;
    void this[action]();
  }

  /** The keyboard's next action of the first password-creation field. */
  focusConfirmation(): void {
    this.confirmationFocus.requestFocus();
  }

  async checkEmail(): Promise<void> {
    this.env.dismissKeyboard();
    if (!this.validEmail) {
      this.setState(() => (this.errorText = LoginMessages.invalidEmail));
      return;
    }
    this.setState(() => {
      this.busy = true;
      this.errorText = undefined;
    });
    try {
      const answer: JsonMap = await this.env.api().accountStatus(this.emailText);
      if (!this.isActive) return;
      const mode = textOr(answer.get('mode'), '');
      if (mode === 'unavailable') {
        this.setState(() => (this.errorText = textOr(answer.get('message'), LoginMessages.unavailable)));
      } else {
        this.setState(() => {
          this.mode = mode;
          this.passwordText = '';
          this.confirmationText = '';
          this.step = mode === 'login' ? LoginStep.password : LoginStep.createPassword;
        });
        this.env.afterNextFrame(() => {
          if (this.isActive) this.passwordFocus.requestFocus();
        });
      }
    } catch (error) {
      this.setState(() => (this.errorText = this._clean(error)));
    } finally {
      this.setState(() => (this.busy = false));
    }
  }

  async login(): Promise<void> {
    // The button is disabled only once the screen has been rebuilt after a press.
    if (this.busy || this.signingIn) return;
    this.env.dismissKeyboard();
    if (this.passwordText.length === 0) {
      this.setState(() => (this.errorText = LoginMessages.emptyPassword));
      return;
    }
    await this.runSignIn(async (api, device) => {
      await api.loginWithPassword(this.emailText, this.passwordText, device);
    });
  }

  async createPassword(): Promise<void> {
    if (this.busy || this.signingIn) return;
    this.env.dismissKeyboard();
    if (!this.validNewPassword) {
      this.setState(() => (this.errorText = LoginMessages.weakPassword));
      return;
    }
    if (this.passwordText !== this.confirmationText) {
      this.setState(() => (this.errorText = LoginMessages.mismatch));
      return;
    }
    await this.runSignIn(async (api, device) => {
      await api.setPassword(device, this.emailText, this.passwordText, this.confirmationText);
    });
  }

  /** A sign-in call with its device lookup: busy meanwhile, home on success, the cleaned error otherwise. */
  private async runSignIn(call: (api: LoginApi, device: string) => Promise<void>): Promise<void> {
    // The busy screen is drawn in the next task: the device lookup and the request are under way by then,
    // instead of waiting for the rebuild of the whole screen.
    this.signingIn = true;
    // The token this sign-in replaces (a worker who never signed out, or another account's).
    const replaced = this.env.storedToken().catch(() => undefined);
    let refused = false;
    this.env.afterThisTask(() => {
      // A refusal that came first has drawn its own screen.
      if (refused) return;
      this.setState(() => {
        this.busy = true;
        this.errorText = undefined;
      });
      // The home is built the moment the answer comes; its modules are ready by then, not evaluated first.
      this.env.afterNextFrame(() => {
        if (this.signingIn) this.env.loadHome();
      });
    });
    try {
      const device = await this.device;
      await call(this.env.api(), device);
    } catch (error) {
      refused = true;
      this.signingIn = false;
      this.setState(() => {
        this.errorText = this._clean(error);
        this.busy = false;
      });
      return;
    }
    this.signingIn = false;
    void this.retireReplaced(replaced);
    // The screen stays busy on its way out: the home replaces it, and re-enabling the controls would only
    // rebuild a screen that is going away (and show them usable for a moment).
    this._openHome();
  }

  /** Best effort: the token a sign-in replaced is ended at the backend (by the host, once online). */
  private async retireReplaced(replaced: Promise<string | undefined>): Promise<void> {
    try {
      const [before, now] = await Promise.all([replaced, this.env.storedToken()]);
      if (before && before !== now) await this.env.retireToken(before);
    } catch {
      // It stays live at the backend until it expires there.
    }
  }

  changeEmail(): void {
    this.setState(() => {
      this.step = LoginStep.email;
      this.mode = '';
      this.passwordText = '';
      this.confirmationText = '';
      this.errorText = undefined;
    });
  }

  passwordHelp(): void {
    this.setState(() => (this.helpOpen = true));
  }

  closePasswordHelp(): void {
    this.setState(() => (this.helpOpen = false));
  }

  _openHome(): void {
    if (!this.isActive) return;
    // The home's first requests start now; the route is replaced in the next task. React draws a route change
    // in a microtask of its own, which would run before the requests' first steps and hold them back by the
    // length of the home's first render.
    this.env.prefetchHome();
    this.env.afterThisTask(() => {
      if (this.isActive) this.navigation.replace('Home');
    });
  }
}

type PasswordFieldProps = {
  state: LoginScreenState;
  value: string;
  onChangeText: (text: string) => void;
  label: string;
  /** What the eye button names: "password" gives "Show password" / "Hide password". */
  eyeSubject: string;
  onToggle: () => void;
  shown: boolean;
  focus?: FocusHandle;
  returnKeyType?: 'done' | 'next';
  onSubmit?: () => void;
  /** Autofill offers to save a new password instead of filling a stored one. */
  newPassword?: boolean;
};

function PasswordField({
  state,
  value,
  onChangeText,
  label,
  eyeSubject,
  onToggle,
  shown,
  focus,
  returnKeyType = 'next',
  onSubmit,
  newPassword = false,
}: PasswordFieldProps) {
  const theme = useTheme();
  return (
    <FilledTextInput
      ref={focus?.attach}
      label={label}
      accessibilityLabel={label}
      value={value}
      onChangeText={onChangeText}
      secureTextEntry={!shown}
      autoComplete={newPassword ? 'new-password' : 'current-password'}
      textContentType={newPassword ? 'newPassword' : 'password'}
      autoCapitalize="none"
      autoCorrect={false}
      returnKeyType={returnKeyType}
      submitBehavior={returnKeyType === 'next' ? 'submit' : 'blurAndSubmit'}
      onSubmitEditing={onSubmit}
      disabled={state.busy}
      aria-disabled={state.busy}
      left={decorativeFieldIcon('lock-outline', theme.colors.onSurfaceVariant)}
      right={
        <TextInput.Icon
          icon={shown ? 'eye-off-outline' : 'eye-outline'}
          onPress={onToggle}
          accessibilityLabel={`${shown ? 'Hide' : 'Show'} ${eyeSubject}`}
          forceTextInputFocus={false}
          style={touchTargets.iconButton}
        />
      }
    />
  );
}

/** An email cut before each "@" and ".", the places a long address may wrap: "a.b@c.d" gives a, .b, @c, .d. */
export function emailSegments(email: string): string[] {
  return email.split(/(?=[@.])/).filter((segment) => segment !== '');
}

// In the browser each segment is an atomic inline box, so a line may end between segments but not inside one.
const unbrokenSegment =
  Platform.OS === 'web' ? ({ display: 'inline-block' } as unknown as TextStyle) : undefined;

function AccountTile({ state }: { state: LoginScreenState }) {
  return (
    <View style={styles.account}>
      <Avatar.Icon size={40} icon="account-outline" />
      <View style={styles.accountText}>
        <PlainText variant="titleMedium">
          {/* A long address wraps at its "@" and dots, never inside a word. */}
          {emailSegments(state.accountEmail).map((segment, i) => (
            <PlainText key={i} style={unbrokenSegment}>
              {segment}
            </PlainText>
          ))}
        </PlainText>
        <PlainText variant="bodySmall">Work email</PlainText>
      </View>
      <PlainButton
        mode="text"
        disabled={state.busy}
        onPress={() => state.changeEmail()}
        accessibilityLabel="Change"
        compact
      >
        Change
      </PlainButton>
    </View>
  );
}

function StepControls({ state }: { state: LoginScreenState }) {
  const busy = state.busy;
  const theme = useTheme();
  switch (state.step) {
    case LoginStep.email:
      return (
        <>
          <FilledTextInput
            label="Work email"
            accessibilityLabel="Work email"
            value={state.emailText}
            onChangeText={(t) => state.setEmailText(t)}
            keyboardType="email-address"
            autoComplete="email"
            textContentType="emailAddress"
            autoCapitalize="none"
            autoCorrect={false}
            returnKeyType="done"
            onSubmitEditing={() => state.submitFromKeyboard('checkEmail')}
            disabled={busy}
            aria-disabled={busy}
            left={decorativeFieldIcon('at', theme.colors.onSurfaceVariant)}
          />
          <PlainButton
            mode="contained"
            icon="arrow-right"
            disabled={busy}
            onPress={() => void state.checkEmail()}
            accessibilityLabel={busy ? 'Checking account...' : 'Continue'}
          >
            {busy ? 'Checking account...' : 'Continue'}
          </PlainButton>
        </>
      );
    case LoginStep.password:
      return (
        <>
          <AccountTile state={state} />
          <PasswordField
            state={state}
            value={state.passwordText}
            onChangeText={(t) => state.setPasswordText(t)}
            label="Password"
            eyeSubject="password"
            onToggle={() => state.toggleShowPassword()}
            shown={state.showPassword}
            focus={state.passwordFocus}
            returnKeyType="done"
            onSubmit={() => state.submitFromKeyboard('login')}
          />
          <PlainButton
            mode="contained"
            icon="login"
            disabled={busy}
            onPress={() => void state.login()}
            accessibilityLabel={busy ? 'Signing in...' : 'Sign in'}
          >
            {busy ? 'Signing in...' : 'Sign in'}
          </PlainButton>
          <PlainButton
            mode="text"
            disabled={busy}
            onPress={() => state.passwordHelp()}
            accessibilityLabel="Forgot password?"
          >
            Forgot password?
          </PlainButton>
        </>
      );
    case LoginStep.createPassword:
      return (
        <>
          <AccountTile state={state} />
          <PasswordField
            state={state}
            value={state.passwordText}
            onChangeText={(t) => state.setPasswordText(t)}
            label="Create password"
            eyeSubject="password"
            onToggle={() => state.toggleShowPassword()}
            shown={state.showPassword}
            focus={state.passwordFocus}
            onSubmit={() => state.focusConfirmation()}
            newPassword
          />
          <PasswordField
            state={state}
            value={state.confirmationText}
            onChangeText={(t) => state.setConfirmationText(t)}
            label="Confirm password"
            eyeSubject="password confirmation"
            onToggle={() => state.toggleShowConfirmation()}
            shown={state.showConfirmation}
            focus={state.confirmationFocus}
            newPassword
            returnKeyType="done"
            onSubmit={() => state.submitFromKeyboard('createPassword')}
          />
          <PlainText variant="bodySmall" style={styles.centred}>
            Use at least 8 characters with a letter and a number.
          </PlainText>
          <PlainButton
            mode="contained"
            icon="lock-open-variant-outline"
            disabled={busy}
            onPress={() => void state.createPassword()}
            accessibilityLabel={busy ? 'Saving password...' : 'Save password & continue'}
          >
            {busy ? 'Saving password...' : 'Save password & continue'}
          </PlainButton>
        </>
      );
  }
}

/** The sign-in screen; on success it replaces its route with the home screen. */
export function LoginScreen() {
  const navigation = useNavigation<NativeStackNavigationProp<RootRoutes>>();
  const state = useScreenState(() => new LoginScreenState(navigation));
  const theme = useTheme();
  // While a call is out the thread is idle, and the home a sign-in opens shows texts in fonts this screen has
  // not used yet: they are looked up now rather than in the home's first frame.
  useEffect(() => {
    if (state.busy) warmUpFonts(textFontLooks(theme));
  }, [state.busy, theme]);
  return (
    <SafeAreaView style={shellStyles.page}>
      <KeyboardAvoidingView style={styles.fill} behavior="height">
        <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
          <FlatCard style={styles.card}>
            <View style={styles.cardBody}>
              <View style={styles.header}>
                <Icon source="map-marker-radius" size={64} color={theme.colors.primary} />
                <PlainText variant="headlineSmall" accessibilityRole="header" style={styles.title}>
                  Corvane Attendance
                </PlainText>
                <PlainText variant="titleMedium" style={styles.heading}>
                  {state.heading}
                </PlainText>
                <PlainText variant="bodyMedium" style={styles.centred}>
                  {state.subtitle}
                </PlainText>
              </View>
              {state.trackedEmail !== undefined && <TrackedAccountNote email={state.trackedEmail} />}
              <StepControls state={state} />
              {state.waitingAccounts.length > 0 && <WaitingAccountsNote accounts={state.waitingAccounts} />}
              {state.errorText !== undefined && (
                <View
                  accessible
                  accessibilityRole="alert"
                  style={[styles.errorBox, { backgroundColor: theme.colors.errorContainer }]}
                >
                  <PlainText style={{ color: theme.colors.onErrorContainer }}>{state.errorText}</PlainText>
                </View>
              )}
            </View>
          </FlatCard>
        </ScrollView>
      </KeyboardAvoidingView>
      <Portal>
        <NamedDialog
          visible={state.helpOpen}
          title={PASSWORD_HELP_TITLE}
          onDismiss={() => state.closePasswordHelp()}
        >
          <Dialog.Content>
            <PlainText variant="bodyMedium">{PASSWORD_HELP_TEXT}</PlainText>
          </Dialog.Content>
          <Dialog.Actions>
            <PlainButton onPress={() => state.closePasswordHelp()} accessibilityLabel="OK">
              OK
            </PlainButton>
          </Dialog.Actions>
        </NamedDialog>
      </Portal>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  scroll: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', padding: 20 },
  card: { width: '100%', maxWidth: 460 },
  cardBody: { padding: 24, gap: 16 },
  header: { alignItems: 'center', gap: 8 },
  title: { fontWeight: 'bold', textAlign: 'center' },
  heading: { fontWeight: 'bold', textAlign: 'center' },
  centred: { textAlign: 'center' },
  account: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  accountText: { flex: 1 },

  errorBox: { borderRadius: 12, padding: 14 },
});
