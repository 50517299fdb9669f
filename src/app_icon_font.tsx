/**
 * The app's icon set: MaterialCommunityIcons cut down to the glyphs the app draws (npm run icons). Babel points
 * react-native-paper's import of the full set here (babel.config.js), so neither the full font nor its glyph
 * map is bundled.
 */
import createIconSet from '@expo/vector-icons/createIconSet';

import { APP_ICON_GLYPHS } from './app_icon_glyphs';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const AppIconFont = createIconSet(APP_ICON_GLYPHS, 'app-icons', require('../assets/fonts/app_icons.ttf'));

export default AppIconFont;

/**
 * Starts loading the icon font before the first screen is built. An icon mounted before the font is asked for
 * draws an empty text, asks for the font and draws again once it is in, and the first screen's frame then waits
 * on that request; asked for while the bundle still evaluates, the font is on its way (or in) by then and the
 * icons draw their glyphs in their first render. A failed load is left to the icons, which ask again as they mount.
 */
export function preloadAppIconFont(): Promise<void> {
  return AppIconFont.loadFont().catch(() => undefined);
}
