import { Component, type ErrorInfo, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Icon, useTheme } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { installUncaughtErrorHandler } from './platform/uncaught_errors';
import { errorText } from './utils/error_text';
import { PlainText } from './ui/plain_text';

export const ERROR_PAGE_HEADING = 'The app could not load this screen.';

/** Writes one line to the debug log. */
export type DebugLog = (line: string) => void;

const consoleLog: DebugLog = (line) => console.log(line);

/** The log entry of an error nobody caught: one line with its text form, then its stack trace. */
export function logUnhandledError(error: unknown, log: DebugLog = consoleLog): void {
  log(`Unhandled app error: ${errorText(error)}`);
  const stack = error instanceof Error ? error.stack : undefined;
  log(stack ?? new Error('stack at report').stack ?? '');
}

/** Uncaught errors are logged and count as handled, so the app stays open. */
export function installUncaughtErrorHook(log: DebugLog = consoleLog): void {
  installUncaughtErrorHandler((error) => logUnhandledError(error, log));
}

type ToolkitErrorReporter = (error: unknown, info: ErrorInfo) => void;

let toolkitErrorReporter: ToolkitErrorReporter | undefined;

/** The toolkit's standard presentation: the failure and where in the tree it happened go to the error log. */
function presentToolkitError(error: unknown, info: ErrorInfo): void {
  console.error(`${errorText(error)}\n${info.componentStack ?? ''}`);
}

/**
 * Screens that fail to build are reported through the toolkit's standard presentation (console.error, which
 * React Native's LogBox also shows in development). React's own reporting of the same error stays on.
 */
export function installToolkitErrorHook(reporter: ToolkitErrorReporter = presentToolkitError): void {
  toolkitErrorReporter = reporter;
}

type ErrorPageBuilder = (error: unknown) => ReactNode;

let errorPageBuilder: ErrorPageBuilder | undefined;

/** From now on a screen that fails to build is replaced by the error page. */
export function installErrorPageBuilder(
  builder: ErrorPageBuilder = (error) => <ErrorPage error={error} />,
): void {
  errorPageBuilder = builder;
}

/** The replacement for a screen that failed to build; it shows only the failure's text form. */
export function ErrorPage({ error }: { error: unknown }) {
  const theme = useTheme();
  return (
    <SafeAreaView style={[styles.page, { backgroundColor: theme.colors.surface }]}>
      <View style={styles.stack}>
        <Icon source="alert-circle-outline" size={52} color={theme.colors.error} />
        <PlainText accessibilityRole="header" style={styles.heading}>
          {ERROR_PAGE_HEADING}
        </PlainText>
        <PlainText style={styles.detail}>{errorText(error)}</PlainText>
      </View>
    </SafeAreaView>
  );
}

type BoundaryProps = {
  children: ReactNode;
  /** A new value builds the screen again after a failure (e.g. a count of the loads that feed it). */
  retryKey?: number;
};

type BoundaryState = { failed: boolean; error: unknown; retryKey: number | undefined };

/**
 * Wraps one screen: when it throws while building, the error page takes its place and the rest of the tree
 * keeps working, until `retryKey` changes and the screen is tried again. Before the error page builder is
 * installed the failure propagates as React would have it.
 */
export class ScreenErrorBoundary extends Component<BoundaryProps, BoundaryState> {
  override state: BoundaryState = { failed: false, error: undefined, retryKey: this.props.retryKey };

  static getDerivedStateFromProps(props: BoundaryProps, state: BoundaryState): Partial<BoundaryState> | null {
    if (props.retryKey === state.retryKey) return null;
    return { failed: false, error: undefined, retryKey: props.retryKey };
  }

  static getDerivedStateFromError(error: unknown): Partial<BoundaryState> {
    return { failed: true, error };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    toolkitErrorReporter?.(error, info);
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    if (!errorPageBuilder) throw this.state.error;
    return errorPageBuilder(this.state.error);
  }
}

const styles = StyleSheet.create({
  page: { flex: 1, justifyContent: 'center', alignItems: 'center' },
  stack: { alignItems: 'center', paddingHorizontal: 24, gap: 12 },
  heading: { fontSize: 18, fontWeight: 'bold', textAlign: 'center' },
  detail: { textAlign: 'center' },
});
