/** Where an error that nobody caught ends up: its thrown value. */
export type UncaughtErrorHandler = (error: unknown) => void;

type RejectionTracker = {
  enablePromiseRejectionTracker?: (options: {
    allRejections: boolean;
    onUnhandled: (id: number, rejection: unknown) => void;
    onHandled: (id: number) => void;
  }) => void;
};

/**
 * Routes every uncaught error to `handler` instead of React Native's default handling (red box, crash on a
 * fatal error): thrown errors through the global handler, unhandled promise rejections through Hermes'
 * rejection tracker, which otherwise reports them past the global handler.
 */
export function installUncaughtErrorHandler(handler: UncaughtErrorHandler): void {
  ErrorUtils.setGlobalHandler((error: unknown) => handler(error));
  const hermes = (globalThis as { HermesInternal?: RejectionTracker }).HermesInternal;
  hermes?.enablePromiseRejectionTracker?.({
    allRejections: true,
    onUnhandled: (_id, rejection) => handler(rejection),
    onHandled: () => {},
  });
}
