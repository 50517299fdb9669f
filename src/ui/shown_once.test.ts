import { renderHook } from '@testing-library/react-native';

import { useBuiltWhenOpened, useShownOnce } from './shown_once';

describe('useShownOnce', () => {
  it.each([
    ['never shown', [false, false], [false, false]],
    ['shown from the start, then hidden', [true, false, false], [true, true, true]],
    ['shown later, hidden, shown again', [false, true, false, true], [false, true, true, true]],
  ])('%s', (_name, visible, built) => {
    const { result, rerender } = renderHook((v: boolean) => useShownOnce(v), { initialProps: visible[0]! });
    const seen = [result.current];
    for (const v of visible.slice(1)) {
      rerender(v);
      seen.push(result.current);
    }
    expect(seen).toEqual(built);
  });
});

describe('useBuiltWhenOpened', () => {
  const look = (built: boolean, visible: boolean) => ({ built, visible });

  it('builds the dialog closed on its first opening and shows it in the next commit', () => {
    const seen: { built: boolean; visible: boolean }[] = [];
    const { result, rerender } = renderHook(
      (open: boolean) => {
        const r = useBuiltWhenOpened(open);
        seen.push(r);
        return r;
      },
      { initialProps: false },
    );
    expect(result.current).toEqual(look(false, false));
    rerender(true);
    expect(seen).toContainEqual(look(true, false));
    expect(result.current).toEqual(look(true, true));
    seen.length = 0;
    rerender(false);
    expect(result.current).toEqual(look(true, false));
    rerender(true);
    // Built already: it opens at once.
    expect(seen.at(-1)).toEqual(look(true, true));
    expect(seen).not.toContainEqual(look(false, false));
  });
});
