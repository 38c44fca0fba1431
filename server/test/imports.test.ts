// The direction of imports in src/, read from the modules' own import statements: the routes call the domain and
// http/, the domain calls db/ (and the contract, outside src/), and nothing below reaches up: db/ imports neither
// the domain, http/ nor a route, the domain neither http/ nor a route, http/ no route. A route module imports
// only its own family's routes; the domain's families import each other one way only (domain/shared imports no
// family); nothing outside db/ takes a migration's constant (a migration's text is fixed for good, the code's
// values are not); and no module reaches itself again through its imports.
import { resolve } from 'node:path';
import { expect, test } from 'vitest';
import { cycles, importGraph } from '../../testkit/imports.js';

const GRAPH = importGraph(resolve(__dirname, '../src'));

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
