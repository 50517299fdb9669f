/** The part of the Web Locks API (`navigator.locks`) the claim uses. */
export interface TabLocks {
  request(
    name: string,
    options: { ifAvailable?: boolean },
    callback: (lock: unknown) => Promise<unknown>,
  ): Promise<unknown>;
}

/** The lock the tab that runs the phone holds. */
export const PHONE_LOCK = 'corvane.simulatedPhone';

/**
 * Claims the phone for this tab: its storage (one localStorage shared by every tab of the origin) has one
 * writer, the tab holding a Web Lock that the browser releases when the tab closes. Resolves true when this
 * tab holds it, false when another tab does; then `whenFree` is called once that tab has let it go. Without
 * Web Locks (an insecure origin) every tab runs the phone.
 */
export function claimPhone(locks: TabLocks | undefined, whenFree: () => void): Promise<boolean> {
  if (!locks) return Promise.resolve(true);
  return new Promise((resolve) => {
    void locks.request(PHONE_LOCK, { ifAvailable: true }, async (lock) => {
      if (lock === null) {
        resolve(false);
        void locks.request(PHONE_LOCK, {}, async () => whenFree());
        return;
      }
      resolve(true);
      await new Promise(() => undefined); // held for as long as the tab lives
    });
  });
}
