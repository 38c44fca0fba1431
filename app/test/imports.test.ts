// The direction of imports in src/: a role's features (magacin/, radnja/) are imported only from their own
// folder and by main.ts, which registers them, so shell/, session/, scan/ and the layers under them never
// reach into a feature; and no module reaches itself again through its imports. Eager `import.meta.glob`
// lists count as imports.
import { dirname, resolve } from 'node:path';
import { expect, test } from 'vitest';
import { cycles, importGraph } from '../../testkit/imports';

const FEATURES = ['magacin', 'radnja'];

/** The files an `import.meta.glob` pattern list takes: `dir/*.ts` patterns, less the `!` ones. */
function globbed(from: string, patterns: string[], files: readonly string[]): string[] {
  const taken = patterns.filter((pattern) => !pattern.startsWith('!'));
  const left = patterns
    .filter((pattern) => pattern.startsWith('!'))
    .map((pattern) => resolve(dirname(from), pattern.slice(1)));
  return files.filter(
    (file) =>
      taken.some((pattern) => dirname(file) === resolve(dirname(from), dirname(pattern))) && !left.includes(file),
  );
}

/** Eager `import.meta.glob` lists count as imports. */
const GRAPH = importGraph(resolve(__dirname, '../src'), (file, text, files) =>
  [...text.matchAll(/import\.meta\.glob(?:<[^>]*>)?\(\s*(\[[^\]]*\]|'[^']*')/g)].flatMap((match) =>
    globbed(
      file,
      [...(match[1] ?? '').matchAll(/'([^']*)'/g)].map((quoted) => quoted[1] ?? ''),
      files,
    ),
  ),
);

const folderOf = (module: string) => (module.includes('/') ? module.slice(0, module.indexOf('/')) : '');

/** Imports of a feature's module from outside its folder, except by main.ts. */
function featureImports(graph: Map<string, string[]>): string[] {
  return [...graph].flatMap(([from, targets]) =>
    targets
      .filter(
        (target) => FEATURES.includes(folderOf(target)) && folderOf(target) !== folderOf(from) && from !== 'main.ts',
      )
      .map((target) => `${from} → ${target}`),
  );
}

test('a module of magacin/ or radnja/ is imported only from its own folder and by main.ts', () => {
  expect(featureImports(GRAPH)).toEqual([]);
});

/** Imports of the feature both roles share (popis/) from anywhere but its own folder and the roles' folders. */
function sharedFeatureImports(graph: Map<string, string[]>): string[] {
  return [...graph].flatMap(([from, targets]) =>
    targets
      .filter((target) => folderOf(target) === 'popis' && !['popis', ...FEATURES].includes(folderOf(from)))
      .map((target) => `${from} → ${target}`),
  );
}

test('popis/, the feature both roles share, is imported only from its own folder and by magacin/ and radnja/', () => {
  expect(sharedFeatureImports(GRAPH)).toEqual([]);
  expect(GRAPH.get('radnja/role.ts')).toContain('popis/index.ts');
  expect(
    sharedFeatureImports(
      new Map([
        ['shell/a.ts', ['popis/b.ts']],
        ['magacin/c.ts', ['popis/b.ts']],
      ]),
    ),
  ).toEqual(['shell/a.ts → popis/b.ts']);
});

/** The folders each folder may import besides its own; a folder not named here is not held to a list. */
const ALLOWED: Record<string, readonly string[]> = {
  // the client core, the same for the app and the overview: the contract only (a package, not in src/)
  client: [],
  // the service layer tells the shell and the session through the events registered at start-up
  service: ['client', 'platform', 'config', ''],
  // the overview, a page of its own
  pregled: ['client', 'dom'],
  // the documents between the warehouse and the stores, which both roles use: the layers under the features only
  documents: ['dom', 'scan', 'service', 'session', 'shell', 'views', 'platform', 'config', ''],
};

/** Imports of a module into a folder its own folder may not import. */
function layerImports(graph: Map<string, string[]>): string[] {
  return [...graph].flatMap(([from, targets]) => {
    const allowed = ALLOWED[folderOf(from)];
    if (!allowed) return [];
    return targets
      .filter((target) => folderOf(target) !== folderOf(from) && !allowed.includes(folderOf(target)))
      .map((target) => `${from} → ${target}`);
  });
}

test('client/ imports only the contract, service/ neither shell/ nor session/, pregled/ only client/ and dom/, documents/ no feature', () => {
  expect(layerImports(GRAPH)).toEqual([]);
});

test('no module of src/ imports itself again through others', () => {
  expect(cycles(GRAPH)).toEqual([]);
});

test('the checks see stated imports, glob lists, a feature import from below and a cycle', () => {
  expect(GRAPH.get('main.ts')).toEqual(expect.arrayContaining(['magacin/role.ts', 'shell/startup.ts']));
  expect(GRAPH.get('magacin/role.ts')).toEqual(expect.arrayContaining(['magacin/topbar.ts', 'shell/registry.ts']));
  expect(GRAPH.get('magacin/role.ts')).not.toContain('magacin/role.ts');
  const graph = new Map([
    ['main.ts', ['radnja/e.ts']],
    ['shell/a.ts', ['magacin/b.ts']],
    ['magacin/b.ts', ['magacin/c.ts']],
    ['magacin/c.ts', ['shell/a.ts', 'radnja/e.ts']],
    ['dom/d.ts', ['dom/d.ts']],
    ['radnja/e.ts', []],
  ]);
  expect(featureImports(graph)).toEqual(['shell/a.ts → magacin/b.ts', 'magacin/c.ts → radnja/e.ts']);
  expect(
    layerImports(
      new Map([
        ['service/a.ts', ['client/b.ts', 'context.ts', 'shell/c.ts', 'session/d.ts']],
        ['client/b.ts', ['service/a.ts']],
        ['pregled/e.ts', ['client/b.ts', 'dom/f.ts', 'service/a.ts']],
        ['documents/g.ts', ['scan/h.ts', 'state.ts', 'pregled/e.ts']],
      ]),
    ),
  ).toEqual([
    'service/a.ts → shell/c.ts',
    'service/a.ts → session/d.ts',
    'client/b.ts → service/a.ts',
    'pregled/e.ts → service/a.ts',
    'documents/g.ts → pregled/e.ts',
  ]);
  expect(cycles(graph)).toEqual([['magacin/b.ts', 'magacin/c.ts', 'shell/a.ts'], ['dom/d.ts']]);
});
