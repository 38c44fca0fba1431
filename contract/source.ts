// Vite and Vitest read the contract from its source, so that the app's build and every test run see the contract as
// it stands; tsc and Node use its compiled form in dist/ (`tsc -p contract/tsconfig.build.json`).
import { fileURLToPath } from 'node:url';

export const contractSource = {
  alias: { '@kavrin/contract': fileURLToPath(new URL('./src/index.ts', import.meta.url)) },
};
