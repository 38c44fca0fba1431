// The soak: long, bounded runs outside `npm test` (see the README for their settings).
import { defineConfig } from 'vitest/config';
import { contractSource } from '../contract/source.ts';

export default defineConfig({
  resolve: contractSource,
  test: {
    root: import.meta.dirname,
    include: ['*.test.ts'],
    environment: 'node',
  },
});
