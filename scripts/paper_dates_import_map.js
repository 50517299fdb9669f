// The table of react-native-paper's import rewriter (react-native-paper/babel) for react-native-paper-dates, read
// off that package's index: each named import of the package loads only the file that holds it, not the index,
// which also loads the time picker, the date input and every translation.
/* eslint-disable @typescript-eslint/no-require-imports -- Babel loads the table as CommonJS */
const fs = require('node:fs');
const path = require('node:path');
const { parse } = require('@babel/parser');

const NAME = 'react-native-paper-dates';
const INDEX = 'lib/module/index.js';
const root = path.dirname(require.resolve(`${NAME}/package.json`));

const mappings = {};
for (const node of parse(fs.readFileSync(path.join(root, INDEX), 'utf8'), { sourceType: 'module' }).program
  .body) {
  if (node.type !== 'ExportNamedDeclaration' || !node.source) continue;
  for (const s of node.specifiers)
    mappings[s.exported.name] = {
      path: path.posix.join('lib/module', node.source.value),
      name: s.local.name,
    };
}

module.exports = { name: NAME, index: INDEX, mappings };
