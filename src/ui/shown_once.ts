import { useEffect, useState } from 'react';

/**
 * Whether something that starts hidden has been shown at least once. A hidden snack bar draws nothing, yet it
 * costs its hooks and effects in the screen's first frame: built only from its first showing, it costs nothing
 * until needed, and stays built after, so that it hides itself as it always did.
 */
export function useShownOnce(visible: boolean): boolean {
  const [shown, setShown] = useState(visible);
  // An update in render is applied before anything is committed, so the first visible render builds it.
  if (visible && !shown) setShown(true);
  return shown || visible;
}

/**
 * For a dialog that starts closed: it is built (still closed) the first time it is opened and shown in the
 * commit after, so that its opening animation plays as it would had it been built with the screen; after that
 * it stays built. A closed dialog draws nothing, but its portal costs the screen's first frame a second render.
 */
export function useBuiltWhenOpened(open: boolean): { built: boolean; visible: boolean } {
  const built = useShownOnce(open);
  const [ready, setReady] = useState(false);
  useEffect(() => {
    if (built) setReady(true);
  }, [built]);
  return { built, visible: open && ready };
}
