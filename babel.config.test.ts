/*
 * Guards the import rewriting in babel.config.js against the app's sources and the installed
 * libraries. The Paper tests parse files without running them and compare the names found with the
 * import map; the date picker tests transform a small probe with the real Babel config, then load
 * the library to compare its exports with the map.
 */
import fs from 'node:fs';
import path from 'node:path';
import { parse } from '@babel/parser';
import { transformSync } from '@babel/core';

type ImportMap = { mappings: Record<string, { path: string; name: string }> };
const paperImports = require('./scripts/paper_import_map.js') as ImportMap;
const datesImports = require('./scripts/paper_dates_import_map.js') as ImportMap;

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
          // A default or namespace import has no single name to map, so its type in brackets is
          // returned; no mapping has that key, and the import is reported as unmapped.
          if (s.type !== 'ImportSpecifier') return [`(${s.type})`];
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
    // Keeps a wrong or emptied directory from passing with no imports to check.
    expect(files.length).toBeGreaterThan(50);
    expect(unmapped).toEqual([]);
  });

  it('takes each theme from the module that the index re-exports it from', () => {
    const paperRoot = path.dirname(require.resolve('react-native-paper/package.json'));
    const themes = 'lib/module/styles/themes';
    const index = fs.readFileSync(path.join(paperRoot, themes, 'index.js'), 'utf8');
    // The index names its modules relative to itself, while the map's paths start at the package
    // root: `./a/b.js` becomes `lib/module/styles/themes/a/b.js`.
    const reExports = parse(index, { sourceType: 'module' }).program.body.flatMap((node) =>
      node.type === 'ExportNamedDeclaration' && node.source
        ? node.specifiers.map((s) => ({
            name: s.exported.type === 'Identifier' ? s.exported.name : s.exported.value,
            path: path.posix.join(themes, node.source!.value),
          }))
        : [],
    );
    // A library update that adds or drops a theme fails here, and the loop below cannot pass by
    // running zero times.
    expect(reExports).toHaveLength(4);
    for (const { name, path: modulePath } of reExports)
      expect(paperImports.mappings[name]).toEqual({ path: modulePath, name });
  });
});

describe("react-native-paper-dates' imports", () => {
  // The probe file need not exist: its name only tells Babel and the plugins where the code is
  // taken to live.
  const transformed = (code: string) =>
    transformSync(code, {
      filename: path.join(__dirname, 'src', 'dates_probe.tsx'),
      configFile: path.join(__dirname, 'babel.config.js'),
      babelrc: false,
    })!.code!;

  it("load each name's own file, never the index that loads every picker and translation", () => {
    // Both the picker and the translation are used as values, since the TypeScript transform drops
    // imports that nothing uses.
    const code = transformed(
      "import { DatePickerModal, en, registerTranslation } from 'react-native-paper-dates';\n" +
        'registerTranslation("en", en);\nexport const Picker = DatePickerModal;\n',
    );
    // The pattern also matches the bare package name, so a load of the index would appear as an
    // extra entry.
    const loaded = [...code.matchAll(/require\("(react-native-paper-dates[^"]*)"\)/g)].map((m) => m[1]);
    expect(loaded.sort()).toEqual([
      'react-native-paper-dates/lib/module/Date/DatePickerModal',
      'react-native-paper-dates/lib/module/translations/en',
      'react-native-paper-dates/lib/module/translations/utils',
    ]);
  });

  it("maps every name of the index to a file that exports it under the index's own name", () => {
    const root = path.dirname(require.resolve('react-native-paper-dates/package.json'));
    const index = require(path.join(root, 'lib/module/index.js')) as Record<string, unknown>;
    const mapped = Object.entries(datesImports.mappings);
    // Equal lists catch both a new export without a mapping and a mapping whose export is gone.
    expect(mapped.map(([name]) => name).sort()).toEqual(Object.keys(index).sort());
    // `own` is the export's name inside its file, which may differ from the index's. `toBe` asks
    // for the identical value, so a different export under a matching name fails.
    for (const [name, { path: file, name: own }] of mapped)
      expect((require(path.join(root, file)) as Record<string, unknown>)[own]).toBe(index[name]);
  });
});
