// The direction of imports in src/, read from the modules' own import statements: the routes call the domain and
// http/, the domain calls db/ (and the contract, outside src/), and nothing below reaches up: db/ imports neither
// the domain, http/ nor a route, the domain neither http/ nor a route, http/ no route. A route module imports
// only its own family's routes; the domain's families import each other one way only (domain/shared imports no
// family); nothing outside db/ takes a migration's constant (a migration's text is fixed for good, the code's
// values are not); and no module reaches itself again through its imports.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import ts from 'typescript';
import { expect, test } from 'vitest';

const SRC = resolve(__dirname, '../src');

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return entry.name.endsWith('.ts') ? [path] : [];
  });
}

const FILES = sourceFiles(SRC);
const name = (path: string) => relative(SRC, path).split('\\').join('/');

/** The module a relative specifier names (`./x.js` for `x.ts`), when it is one of src/'s own. */
function resolveSpecifier(from: string, specifier: string): string | undefined {
  if (!specifier.startsWith('.')) return undefined;
  const base = resolve(dirname(from), specifier);
  return [base.replace(/\.js$/, '.ts'), base + '.ts', join(base, 'index.ts')].find((path) => FILES.includes(path));
}

function importsOf(file: string): string[] {
  const stated = ts.preProcessFile(readFileSync(file, 'utf8'), true, true).importedFiles;
  return [
    ...new Set(
      stated
        .map((ref) => resolveSpecifier(file, ref.fileName))
        .filter((path): path is string => path !== undefined)
        .map(name),
    ),
  ];
}

const GRAPH = new Map(FILES.map((file) => [name(file), importsOf(file)]));

/** A module's layer (its top folder, '' for the modules beside them) and, under routes/ and domain/, its family. */
function placeOf(module: string): { layer: string; family: string } {
  const parts = module.split('/');
  if (parts.length === 1) return { layer: '', family: '' };
  const inFamily = (parts[0] === 'routes' || parts[0] === 'domain') && parts.length > 2;
  return { layer: parts[0]!, family: inFamily ? parts[1]! : '' };
}

/** What each layer may not import. */
const BELOW: Readonly<Record<string, readonly string[]>> = {
  db: ['domain', 'http', 'routes'],
  domain: ['http', 'routes'],
  http: ['routes'],
};

/** The imports that break the rules of the header, as `from → to`. */
function wrongImports(graph: Map<string, string[]>): string[] {
  return [...graph].flatMap(([from, targets]) =>
    targets
      .filter((target) => {
        const [a, b] = [placeOf(from), placeOf(target)];
        if (BELOW[a.layer]?.includes(b.layer)) return true;
        if (target.startsWith('db/migrations/') && a.layer !== 'db') return true;
        // a family's route takes nothing of another family's routes (routes/index.ts registers them all)
        return a.layer === 'routes' && b.layer === 'routes' && a.family !== '' && a.family !== b.family;
      })
      .map((target) => `${from} → ${target}`),
  );
}

/** The graph of the domain's families: which family imports which other. */
function familyGraph(graph: Map<string, string[]>): Map<string, string[]> {
  const families = new Map<string, Set<string>>();
  for (const [from, targets] of graph) {
    const a = placeOf(from);
    if (a.layer !== 'domain' || a.family === '') continue;
    const set = families.get(a.family) ?? new Set<string>();
    families.set(a.family, set);
    for (const target of targets) {
      const b = placeOf(target);
      if (b.layer === 'domain' && b.family !== '' && b.family !== a.family) set.add(b.family);
    }
  }
  return new Map([...families].map(([family, set]) => [family, [...set].sort()]));
}

/** The groups of nodes that import each other round (Tarjan's strongly connected components). */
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

test('routes → domain → db: nothing imports a layer above it, another family’s routes or a migration’s constant', () => {
  expect(wrongImports(GRAPH)).toEqual([]);
});

test('domain/shared imports no family, and the families import each other one way only', () => {
  const families = familyGraph(GRAPH);
  expect(families.get('shared')).toEqual([]);
  expect(cycles(families)).toEqual([]);
});

test('no module of src/ imports itself again through others', () => {
  expect(cycles(GRAPH)).toEqual([]);
});

test('the checks see stated imports, each wrong direction and a cycle', () => {
  expect(GRAPH.get('routes/index.ts')).toEqual(expect.arrayContaining(['routes/warehouse/magacin.ts']));
  expect(GRAPH.get('domain/store/receipt.ts')).toEqual(expect.arrayContaining(['db/locks.ts']));
  const graph = new Map([
    ['routes/index.ts', ['routes/store/a.ts', 'routes/warehouse/b.ts']],
    ['routes/store/a.ts', ['routes/warehouse/b.ts', 'routes/store/c.ts', 'domain/store/d.ts', 'http/e.ts']],
    ['routes/store/c.ts', []],
    ['routes/warehouse/b.ts', []],
    ['domain/store/d.ts', ['http/e.ts', 'db/migrations/0001-x.ts', 'domain/warehouse/f.ts', 'db/g.ts']],
    ['domain/warehouse/f.ts', ['domain/store/h.ts', 'domain/shared/i.ts', 'routes/store/c.ts']],
    ['domain/store/h.ts', []],
    ['domain/shared/i.ts', ['domain/store/h.ts']],
    ['http/e.ts', ['routes/store/c.ts', 'domain/store/h.ts']],
    ['db/g.ts', ['db/migrations/0001-x.ts', 'domain/store/h.ts', 'db/g.ts']],
    ['db/migrations/0001-x.ts', []],
  ]);
  expect(wrongImports(graph)).toEqual([
    'routes/store/a.ts → routes/warehouse/b.ts',
    'domain/store/d.ts → http/e.ts',
    'domain/store/d.ts → db/migrations/0001-x.ts',
    'domain/warehouse/f.ts → routes/store/c.ts',
    'http/e.ts → routes/store/c.ts',
    'db/g.ts → domain/store/h.ts',
  ]);
  const families = familyGraph(graph);
  expect(families).toEqual(
    new Map([
      ['store', ['warehouse']],
      ['warehouse', ['shared', 'store']],
      ['shared', ['store']],
    ]),
  );
  expect(cycles(families)).toEqual([['shared', 'store', 'warehouse']]);
  expect(cycles(graph)).toEqual([['db/g.ts']]);
});
