import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';

// Two environments: `*.test.ts` run in Node, `*.test.tsx` in jsdom. A `.ts` test that needs the DOM
// says so with a `// @vitest-environment jsdom` first line.
export default defineConfig({
  plugins: [react()],
  test: {
    // Every backend test starts its own embedded database; more at once than this starves them all
    // of CPU and turns their bounded waits into failures.
    maxWorkers: 6,
    projects: [
      {
        extends: true,
        test: {
          name: 'node',
          environment: 'node',
          include: [
            'src/**/*.test.ts',
            'server/**/*.test.ts',
            'supabase/**/*.test.ts',
            'scripts/**/*.test.ts',
          ],
          testTimeout: 20_000,
          hookTimeout: 30_000,
        },
      },
      {
        extends: true,
        test: {
          name: 'jsdom',
          environment: 'jsdom',
          include: ['src/**/*.test.tsx'],
          setupFiles: ['src/test/setup_jsdom.ts'],
          testTimeout: 20_000,
        },
      },
    ],
  },
});
