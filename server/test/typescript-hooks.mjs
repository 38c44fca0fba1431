// Lets Node itself run the service's TypeScript sources, as the threads of the heavy work pool do in the tests (the
// tests run the sources, not a build; Vitest's own transform does not reach a worker thread). Given to every test
// process with --import, which its worker threads inherit: a relative "./x.js" of a .ts module is its "./x.ts"
// when that exists, and a .ts module is compiled on load (types dropped, nothing checked).
import { existsSync, readFileSync } from 'node:fs';
import { register } from 'node:module';
import { fileURLToPath } from 'node:url';

export async function resolve(specifier, context, next) {
  if (context.parentURL?.endsWith('.ts') && specifier.startsWith('.') && specifier.endsWith('.js')) {
    const source = new URL(specifier.replace(/\.js$/, '.ts'), context.parentURL);
    if (existsSync(fileURLToPath(source))) return { url: source.href, shortCircuit: true };
  }
  return next(specifier, context);
}

export async function load(url, context, next) {
  if (!url.endsWith('.ts')) return next(url, context);
  const { default: ts } = await import('typescript');
  const { outputText } = ts.transpileModule(readFileSync(fileURLToPath(url), 'utf8'), {
    fileName: fileURLToPath(url),
    compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022, verbatimModuleSyntax: true },
  });
  return { format: 'module', source: outputText, shortCircuit: true };
}

// (this module is both what registers the hooks and, loaded again under another address, the hooks)
if (!import.meta.url.endsWith('?hooks')) register(`${import.meta.url}?hooks`);
