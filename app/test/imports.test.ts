// The direction of imports in src/: a role's features (magacin/, radnja/) are imported only from their own
// folder and by main.ts, which registers them, so shell/, session/, scan/ and the layers under them never
// reach into a feature; and no module reaches itself again through its imports. Eager `import.meta.glob`
// lists count as imports.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import ts from 'typescript';
import { expect, test } from 'vitest';

const SRC = resolve(__dirname, '../src');
const FEATURES = ['magacin', 'radnja'];

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return entry.name.endsWith('.ts') && !entry.name.endsWith('.test.ts') ? [path] : [];
  });
}

const FILES = sourceFiles(SRC);
const name = (path: string) => relative(SRC, path).split('\\').join('/');

/** The module a relative specifier names, when it is one of src/'s own. */
function resolveSpecifier(from: string, specifier: string): string | undefined {
  if (!specifier.startsWith('.')) return undefined;
  const base = resolve(dirname(from), specifier);
  return [base, base + '.ts', join(base, 'index.ts')].find((path) => FILES.includes(path));
}

/** The files an `import.meta.glob` pattern list takes: `dir/*.ts` patterns, less the `!` ones. */
function globbed(from: string, patterns: string[]): string[] {
  const taken = patterns.filter((pattern) => !pattern.startsWith('!'));
  const left = patterns
    .filter((pattern) => pattern.startsWith('!'))
    .map((pattern) => resolve(dirname(from), pattern.slice(1)));
  return FILES.filter(
    (file) =>
      taken.some((pattern) => dirname(file) === resolve(dirname(from), dirname(pattern))) && !left.includes(file),
  );
}

function importsOf(file: string): string[] {
  const text = readFileSync(file, 'utf8');
  const stated = ts.preProcessFile(text, true, true).importedFiles.map((ref) => resolveSpecifier(file, ref.fileName));
  const globs = [...text.matchAll(/import\.meta\.glob(?:<[^>]*>)?\(\s*(\[[^\]]*\]|'[^']*')/g)].flatMap((match) =>
    globbed(
      file,
      [...(match[1] ?? '').matchAll(/'([^']*)'/g)].map((quoted) => quoted[1] ?? ''),
    ),
  );
  return [...new Set([...stated, ...globs].filter((path): path is string => path !== undefined))].map(name);
}

const GRAPH = new Map(FILES.map((file) => [name(file), importsOf(file)]));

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

/** The groups of modules that import each other round (Tarjan's strongly connected components). */
function cycles(graph: Map<string, string[]>): string[][] {
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const found: string[][] = [];
  const visit = (node: string) => {
    index.set(node, index.size);
    low.set(node, index.get(node)!);
    stack.push(node);
    for (const next of graph.get(node) ?? []) {
      if (!index.has(next)) {
        visit(next);
        low.set(node, Math.min(low.get(node)!, low.get(next)!));
      } else if (stack.includes(next)) {
        low.set(node, Math.min(low.get(node)!, index.get(next)!));
      }
    }
    if (low.get(node) !== index.get(node)) return;
    const group: string[] = [];
    let member: string;
    do {
      member = stack.pop()!;
      group.push(member);
    } while (member !== node);
    if (group.length > 1 || graph.get(node)?.includes(node)) found.push(group.sort());
  };
  for (const node of graph.keys()) if (!index.has(node)) visit(node);
  return found;
}

test('a module of magacin/ or radnja/ is imported only from its own folder and by main.ts', () => {
  expect(featureImports(GRAPH)).toEqual([]);
});

/** The folders each folder may import besides its own; a folder not named here is not held to a list. */
const ALLOWED: Record<string, readonly string[]> = {
  // the client core, the same for the app and the overview: the contract only (a package, not in src/)
  client: [],
  // the service layer tells the shell and the session through the events registered at start-up
  service: ['client', 'platform', 'config', ''],
  // the overview, a page of its own
  pregled: ['client', 'dom'],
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

test('client/ imports only the contract, service/ neither shell/ nor session/, pregled/ only client/ and dom/', () => {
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
      ]),
    ),
  ).toEqual([
    'service/a.ts → shell/c.ts',
    'service/a.ts → session/d.ts',
    'client/b.ts → service/a.ts',
    'pregled/e.ts → service/a.ts',
  ]);
  expect(cycles(graph)).toEqual([['magacin/b.ts', 'magacin/c.ts', 'shell/a.ts'], ['dom/d.ts']]);
});
