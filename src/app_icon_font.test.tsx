/*
 * Checks that preloading lets an icon draw its glyph in its very first render, and that a failed
 * preload neither rejects nor stops a later icon from loading the font. What has been loaded is
 * remembered in module state, so each case requires the font module afresh in an isolated
 * registry.
 */
import { render, screen } from '@testing-library/react-native';

import { APP_ICON_GLYPHS } from './app_icon_glyphs';

type FontModule = typeof import('./app_icon_font');

const glyph = String.fromCodePoint(APP_ICON_GLYPHS.home);

/** Renders one icon and tells whether its first render, before anything has been awaited, shows the glyph. */
function drawsAtOnce({ default: AppIconFont }: FontModule): boolean {
  render(<AppIconFont name="home" size={24} />);
  // Nothing is awaited between render and query, so a glyph that appears only after a load does
  // not count.
  const shown = screen.queryByText(glyph, { includeHiddenElements: true }) !== null;
  screen.unmount();
  return shown;
}

describe('preloadAppIconFont', () => {
  it('has the font in before an icon mounts, so the icon draws its glyph in its first render', async () => {
    let fonts!: FontModule;
    jest.isolateModules(() => (fonts = require('./app_icon_font') as FontModule));
    expect(drawsAtOnce(fonts)).toBe(false);

    // A new copy is needed because the icon rendered above has already asked for its font.
    jest.isolateModules(() => (fonts = require('./app_icon_font') as FontModule));
    await fonts.preloadAppIconFont();
    expect(drawsAtOnce(fonts)).toBe(true);
  });

  it('settles on a failed load, and an icon mounted after asks for the font again', async () => {
    const loadAsync = jest
      .fn<Promise<void>, [Record<string, unknown>]>()
      .mockRejectedValueOnce(new Error('font request failed'))
      .mockResolvedValue(undefined);
    let fonts!: FontModule;
    jest.isolateModules(() => {
      // doMock is not hoisted, so it must come before the require that picks it up.
      jest.doMock('expo-font', () => ({
        ...jest.requireActual<object>('expo-font'),
        isLoaded: () => false,
        loadAsync,
      }));
      fonts = require('./app_icon_font') as FontModule;
    });
    await expect(fonts.preloadAppIconFont()).resolves.toBeUndefined();
    drawsAtOnce(fonts);
    // One call from the failed preload, one from the icon that mounted after it.
    expect(loadAsync).toHaveBeenCalledTimes(2);
    expect(Object.keys(loadAsync.mock.calls[1]![0])).toEqual(['app-icons']);
    jest.dontMock('expo-font');
  });
});
