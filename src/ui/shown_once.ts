import { useState } from 'react';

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
