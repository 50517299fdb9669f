// The table of react-native-paper's own import rewriter (react-native-paper/babel, used in babel.config.js): where
// each name of the package's index lives. Paper's table leaves out the themes that the index re-exports with
// `export *`; without them an import of MD3LightTheme would still load the whole index.
/* eslint-disable @typescript-eslint/no-require-imports -- Babel loads the table as CommonJS */
const paper = require('react-native-paper/lib/mappings.json');

const THEMES = {
  MD3LightTheme: 'v3/LightTheme',
  MD3DarkTheme: 'v3/DarkTheme',
  MD2LightTheme: 'v2/LightTheme',
  MD2DarkTheme: 'v2/DarkTheme',
};

module.exports = {
  ...paper,
  mappings: {
    ...paper.mappings,
    ...Object.fromEntries(
      Object.entries(THEMES).map(([name, file]) => [
        name,
        { path: `lib/module/styles/themes/${file}`, name },
      ]),
    ),
  },
};
