/*
 * Checks the import map that babel.config.js hands to react-native-paper's plugin, against the
 * app's imports on one side and the installed library on the other. Both tests parse source into
 * syntax trees and compare names and paths, so none of the scanned code runs.
 */
import fs from 'node:fs';
import path from 'node:path';
import { parse } from '@babel/parser';

const paperImports = require('./scripts/paper_import_map.js') as {
  mappings: Record<string, { path: string; name: string }>;
};

/** The app's and the hosts' source files, tests left out. */
function sources(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) return sources(file);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [file] : [];
  });
}

/** The value imports from react-native-paper's index in `file`, by the name each imports. */
function paperImportsOf(file: string): string[] {
  const ast = parse(fs.readFileSync(file, 'utf8'), { sourceType: 'module', plugins: ['typescript', 'jsx'] });
  return ast.program.body.flatMap((node) =>
    node.type === 'ImportDeclaration' &&
    node.source.value === 'react-native-paper' &&
    node.importKind !== 'type'
      ? node.specifiers.flatMap((s) => {
          // A default or namespace import has no single name to look up, so its bracketed node
          // type, such as (ImportNamespaceSpecifier), is returned to show up as unmapped.
          if (s.type !== 'ImportSpecifier') return [`(${s.type})`];
          // Type imports vanish at build time and load no module, so they need no mapping.
          if (s.importKind === 'type') return [];
          return [s.imported.type === 'Identifier' ? s.imported.name : s.imported.value];
        })
      : [],
  );
}

describe("react-native-paper's import rewriter", () => {
  it('has a module for every name the app imports, so that no import falls back to the whole index', () => {
    const files = ['src', 'host'].flatMap((dir) => sources(path.join(__dirname, dir)));
    const unmapped = files.flatMap((file) =>
      paperImportsOf(file)
        .filter((name) => !Object.hasOwn(paperImports.mappings, name))
        .map((name) => `${path.relative(__dirname, file)}: ${name}`),
    );
    // Guards against a file filter that stops matching, since an empty list would have nothing
    // unmapped.
    expect(files.length).toBeGreaterThan(50);
    expect(unmapped).toEqual([]);
  });

  it('takes each theme from the module that the index re-exports it from', () => {
    const paperRoot = path.dirname(require.resolve('react-native-paper/package.json'));
    const themes = 'lib/module/styles/themes';
    const index = fs.readFileSync(path.join(paperRoot, themes, 'index.js'), 'utf8');
    // Joining turns a source such as './x' into 'lib/module/styles/themes/x', with forward slashes
    // on every platform, the form the map is compared in.
    const reExports = parse(index, { sourceType: 'module' }).program.body.flatMap((node) =>
      node.type === 'ExportNamedDeclaration' && node.source
        ? node.specifiers.map((s) => ({
            name: s.exported.type === 'Identifier' ? s.exported.name : s.exported.value,
            path: path.posix.join(themes, node.source!.value),
          }))
        : [],
    );
    // The loop below asserts nothing on an empty list, so the count is fixed; a theme added or
    // dropped by the library stops here.
    expect(reExports).toHaveLength(4);
    for (const { name, path: modulePath } of reExports)
      expect(paperImports.mappings[name]).toEqual({ path: modulePath, name });
  });
});
