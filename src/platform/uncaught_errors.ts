// The browser's hooks; Metro picks uncaught_errors.native.ts on Android (and Jest, which runs as Android).
/** Where an error that nobody caught ends up: its thrown value. */
export type UncaughtErrorHandler = (error: unknown) => void;

/**
 * Routes the page's uncaught errors and unhandled rejections to `handler`, and cancels the browser's own
 * reporting of them (they count as handled).
 */
export function installUncaughtErrorHandler(
  handler: UncaughtErrorHandler,
  target: EventTarget = window,
): void {
  target.addEventListener('error', (event) => {
    event.preventDefault();
    const { error, message } = event as ErrorEvent;
    handler(error ?? message);
  });
  target.addEventListener('unhandledrejection', (event) => {
    event.preventDefault();
    handler((event as PromiseRejectionEvent).reason);
  });
}
