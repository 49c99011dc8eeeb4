import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'app',
          include: ['src/**/*.test.ts'],
          environment: 'happy-dom',
          // A phone's window: the two-pane layout starts at 1024 px, happy-dom's default width.
          environmentOptions: { happyDOM: { width: 412, height: 915 } },
          testTimeout: 20_000,
        },
      },
      {
        test: {
          name: 'server',
          include: ['server/**/*.test.ts', 'bench/**/*.test.ts'],
          environment: 'node',
          testTimeout: 30_000,
        },
      },
      {
        test: {
          // The same files again, each server and store on a PostgreSQL database of its own.
          name: 'server-pg',
          include: ['server/**/*.test.ts', 'bench/**/*.test.ts'],
          environment: 'node',
          testTimeout: 30_000,
          hookTimeout: 30_000,
          env: { TIRAVO_TEST_STORE: 'postgres' },
          // Starts a throw-away cluster (installs Debian's postgresql when it is missing), stopped after the run.
          globalSetup: ['server/test/postgres-setup.ts'],
        },
      },
      {
        test: {
          name: 'e2e',
          include: ['e2e/**/*.e2e.ts'],
          // Once before any end-to-end file: installs Debian's chromium when it is missing.
          globalSetup: ['e2e/support/global-setup.ts'],
          expect: { poll: { timeout: 15_000, interval: 50 } },
          environment: 'node',
          testTimeout: 90_000,
          hookTimeout: 60_000,
          // Each file starts its own server and browser; a few at a time keeps the machine responsive.
          maxWorkers: 4,
          // End-to-end files run after the unit tests, in their own group.
          sequence: { groupOrder: 1 },
          fileParallelism: true,
        },
      },
    ],
  },
});
