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
