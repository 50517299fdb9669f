/*
 * Checks that the stored glyph map matches the icon names in use, and that icons reach the screen
 * through that map. The drawing tests look for the character at a glyph's code point, first
 * through Paper's `icon` setting, then through Paper's defaults. Console errors are captured
 * around the drawing tests that use the setting, since a missing name shows up there.
 */
import { render, screen } from '@testing-library/react-native';
import { readFileSync } from 'node:fs';
import { Appbar, Icon, PaperProvider } from 'react-native-paper';

import { GLYPHS_PATH, glyphModule, usedIconNames } from '../scripts/subset_icons';
import { APP_ICON_GLYPHS } from './app_icon_glyphs';
import { renderAppIcon } from './app_icons';

describe('the app icon font', () => {
  it('holds every icon named in the source (npm run icons rewrites it)', () => {
    expect(readFileSync(GLYPHS_PATH, 'utf8')).toBe(glyphModule(usedIconNames()));
  });
});

describe('renderAppIcon', () => {
  let errors: jest.SpyInstance;
  beforeEach(() => {
    errors = jest.spyOn(console, 'error').mockImplementation(() => undefined);
  });
  afterEach(() => errors.mockRestore());

  const show = (name: string) =>
    render(
      <PaperProvider settings={{ icon: renderAppIcon }}>
        <Icon source={name} size={24} testID="icon" />
      </PaperProvider>,
    );

  // The first frame is empty while the font loads.
  it.each(['home', 'badge-account', 'eye-off-outline'])('draws %s from the font', async (name) => {
    show(name);
    // The renderer hides its glyph from screen readers, so without this option the query would not
    // find it.
    expect(await screen.findByTestId('icon', { includeHiddenElements: true })).toHaveTextContent(
      String.fromCodePoint(APP_ICON_GLYPHS[name as keyof typeof APP_ICON_GLYPHS]),
    );
    expect(errors).not.toHaveBeenCalled();
  });

  it('reports a name the font lacks', () => {
    // The icon library warns as well; that line is its own.
    const warnings = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    show('alarm-light');
    expect(errors).toHaveBeenCalledWith(
      expect.stringContaining('"alarm-light" is not in the app\'s icon font'),
    );
    warnings.mockRestore();
  });

  it("draws Paper's own icons (the back action) from the app's font without any setting", async () => {
    render(
      <PaperProvider>
        <Appbar.BackAction testID="back" onPress={() => undefined} />
      </PaperProvider>,
    );
    const glyph = await screen.findByText(String.fromCodePoint(APP_ICON_GLYPHS['arrow-left']), {
      includeHiddenElements: true,
    });
    // A matching character does not tell which font draws it; the family name does.
    expect(glyph).toHaveStyle({ fontFamily: 'app-icons' });
  });
});
