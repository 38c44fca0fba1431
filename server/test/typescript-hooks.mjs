// Lets Node itself run the service's TypeScript sources, as the threads of the heavy work pool do in the tests (the
// tests run the sources, not a build; Vitest's own transform does not reach a worker thread). Given to every test
// process with --import, which its worker threads inherit: a relative "./x.js" of a .ts module is its "./x.ts"
// when that exists, and a .ts module is compiled on load (types dropped, nothing checked).
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { register } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export async function resolve(specifier, context, next) {
  if (context.parentURL?.endsWith('.ts') && specifier.startsWith('.') && specifier.endsWith('.js')) {
    const source = new URL(specifier.replace(/\.js$/, '.ts'), context.parentURL);
    if (existsSync(fileURLToPath(source))) return { url: source.href, shortCircuit: true };
  }
  return next(specifier, context);
}

// Compiled modules kept across threads and runs (where tools keep their caches), by file, size and time of change:
// a thread then loads no compiler.
const CACHE = fileURLToPath(new URL('../../node_modules/.cache/kavrin-test-ts', import.meta.url));

export async function load(url, context, next) {
  if (!url.endsWith('.ts')) return next(url, context);
  const file = fileURLToPath(url);
  const { size, mtimeMs } = statSync(file);
  const cached = path.join(CACHE, createHash('sha256').update(`${file}\0${size}\0${mtimeMs}`).digest('hex') + '.js');
  if (existsSync(cached)) return { format: 'module', source: readFileSync(cached, 'utf8'), shortCircuit: true };
  const { default: ts } = await import('typescript');
  const { outputText } = ts.transpileModule(readFileSync(file, 'utf8'), {
    fileName: file,
    compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022, verbatimModuleSyntax: true },
  });
  mkdirSync(CACHE, { recursive: true });
  // (written whole under another name first: another thread may be reading the same entry)
  const partial = `${cached}.${process.pid}.${Math.random().toString(36).slice(2)}`;
  writeFileSync(partial, outputText);
  renameSync(partial, cached);
  return { format: 'module', source: outputText, shortCircuit: true };
}

// (this module is both what registers the hooks and, loaded again under another address, the hooks)
if (!import.meta.url.endsWith('?hooks')) register(`${import.meta.url}?hooks`);
