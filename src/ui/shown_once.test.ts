/*
 * Renders the hook once per visible flag and compares the value returned after each render with
 * the expected list.
 */
import { renderHook } from '@testing-library/react-native';

import { useShownOnce } from './shown_once';

describe('useShownOnce', () => {
  // Each row pairs the flags with the results: false, true, false, true gives false, true, true,
  // true.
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
