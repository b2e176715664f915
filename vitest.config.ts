/*
 * Sorts the tests by file name into three Vitest projects, each with its own environment or setup
 * and time limits.
 */
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';

/**
 * Each project extends this root, so the React plugin and the poll timeout reach all three. A file
 * such as src/a.dom.test.ts matches the node include as well as the jsdom one; the node exclude
 * keeps it from running twice. The e2e files run one after another.
 */
export default defineConfig({
  plugins: [react()],
  test: {
    reporters: ['default', 'json'],
    outputFile: { json: 'test-results/vitest.json' },
    // A poll is a real wait: on a busy machine the state it waits for takes longer than a second.
    expect: { poll: { timeout: 10_000 } },
    projects: [
      {
        extends: true,
        test: {
          name: 'node',
          environment: 'node',
          include: ['src/**/*.test.ts', 'backend/**/*.test.ts'],
          exclude: ['src/**/*.dom.test.ts', 'src/**/*.test.tsx'],
          setupFiles: ['src/test/setup_node.ts'],
          testTimeout: 20000,
          hookTimeout: 60000,
        },
      },
      {
        extends: true,
        test: {
          name: 'jsdom',
          environment: 'jsdom',
          include: ['src/**/*.test.tsx', 'src/**/*.dom.test.ts'],
          setupFiles: ['src/test/setup_dom.ts'],
          testTimeout: 20000,
        },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['e2e/**/*.e2e.ts'],
          globalSetup: ['e2e/global_setup.ts'],
          testTimeout: 60000,
          hookTimeout: 120000,
          fileParallelism: false,
        },
      },
    ],
  },
});
