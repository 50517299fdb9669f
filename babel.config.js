const path = require('path');

// react-native-paper draws its icons with the full MaterialCommunityIcons set (a 1.3 MB font and a 186 KB glyph
// map), asked for under each of its package names (Expo resolves the react-native-vector-icons one to its own);
// the app's own set holds only the glyphs it uses.
const FULL_ICON_SETS = new Set([
  '@expo/vector-icons/MaterialCommunityIcons',
  'react-native-vector-icons/MaterialCommunityIcons',
  '@react-native-vector-icons/material-design-icons',
]);
const APP_ICON_SET = path.join(__dirname, 'src', 'app_icon_font.tsx');

function appIconSet({ types: t }) {
  // A path relative to the importing file, so the bundle does not depend on where the checkout lives.
  const redirect = (source, state) => {
    if (!source.isStringLiteral() || !FULL_ICON_SETS.has(source.node.value)) return;
    const relativePath = path.relative(path.dirname(state.filename), APP_ICON_SET).split(path.sep).join('/');
    source.replaceWith(t.stringLiteral(relativePath.startsWith('.') ? relativePath : `./${relativePath}`));
  };
  return {
    name: 'app-icon-set',
    visitor: {
      ImportDeclaration: (p, state) => redirect(p.get('source'), state),
      CallExpression(p, state) {
        const callee = p.get('callee');
        if (callee.isIdentifier({ name: 'require' }) && p.node.arguments.length === 1)
          redirect(p.get('arguments.0'), state);
      },
    },
  };
}

module.exports = function (api) {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    plugins: [
      appIconSet,
      // Each named import from react-native-paper loads only that component's module, not the index that loads
      // (and styles) every component of the library at start-up.
      ['react-native-paper/babel', { mappings: path.join(__dirname, 'scripts', 'paper_import_map.js') }],
      // The same rewriter for the date picker's package.
      [
        'react-native-paper/babel',
        { mappings: path.join(__dirname, 'scripts', 'paper_dates_import_map.js') },
        'paper-dates-imports',
      ],
    ],
  };
};
