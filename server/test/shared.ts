// Values that the global set-up and the tests share (no vitest imports: the set-up runs outside the workers).
export const DEMO_PASSWORD = 'Demo-lozinka-2026';
export const TEST_API_TOKEN = 'KavrinTest0123456789abcdefXYZ';
export const TEST_TIME_ZONE = 'Europe/Belgrade';
/** A built script of the app fixture, its name hashed as the build names it; its .br and .gz copies lie beside it. */
export const STATIC_SCRIPT = {
  name: 'index-Ab12Cd34.js',
  text: `export const greeting = '${'Zdravo, Kavrin! '.repeat(40)}';\n`,
} as const;

declare module 'vitest' {
  export interface ProvidedContext {
    /** Folder of this run's files: the demo SQLite file, the app fixture, per-test data folders. */
    testRoot: string;
    demoSqlite: string;
    /** The built-app fixture served at `/` in tests. */
    appDir: string;
    /** PostgreSQL only: the template database holding the demo, copied per test. */
    demoTemplate: string;
  }
}

/** The address of another database on the same PostgreSQL server. */
export function databaseUrl(base: string, name: string): string {
  const url = new URL(base);
  url.pathname = '/' + name;
  return url.toString();
}
