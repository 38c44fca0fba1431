// The import graph of a source folder, read from its modules' own import statements, and its cycles: what the
// app's and the service's import tests check their rules on.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import ts from 'typescript';

/** The folder's TypeScript modules (tests left out), at any depth. */
export function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return entry.name.endsWith('.ts') && !entry.name.endsWith('.test.ts') ? [path] : [];
  });
}

/**
 * Each module of `src` (by its path below it, `/`-separated) and the modules of `src` it imports: its stated imports
 * (`./x`, `./x.js` for `x.ts`, a folder's index) and what `more` adds (given the module, its text and every file).
 */
export function importGraph(
  src: string,
  more: (file: string, text: string, files: readonly string[]) => string[] = () => [],
): Map<string, string[]> {
  const files = sourceFiles(src);
  const name = (path: string) => relative(src, path).split('\\').join('/');
  const resolveSpecifier = (from: string, specifier: string) => {
    if (!specifier.startsWith('.')) return undefined;
    const base = resolve(dirname(from), specifier);
    return [base.replace(/\.js$/, '.ts'), base, base + '.ts', join(base, 'index.ts')].find((path) =>
      files.includes(path),
    );
  };
  const importsOf = (file: string) => {
    const text = readFileSync(file, 'utf8');
    const stated = ts.preProcessFile(text, true, true).importedFiles.map((ref) => resolveSpecifier(file, ref.fileName));
    return [
      ...new Set([...stated, ...more(file, text, files)].filter((path): path is string => path !== undefined)),
    ].map(name);
  };
  return new Map(files.map((file) => [name(file), importsOf(file)]));
}

/** The groups of nodes that import each other round (Tarjan's strongly connected components), and self-imports. */
export function cycles(graph: ReadonlyMap<string, readonly string[]>): string[][] {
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
