import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'app',
          root: 'app',
          include: ['**/*.test.ts'],
          environment: 'happy-dom',
          setupFiles: ['./testing/litDevMode.ts', './testing/setup.ts'],
        },
      },
      {
        test: {
          name: 'console',
          root: 'console',
          include: ['**/*.test.ts'],
          environment: 'happy-dom',
          setupFiles: ['../app/testing/litDevMode.ts'],
        },
      },
      {
        test: {
          name: 'common',
          root: 'common',
          include: ['**/*.test.ts'],
          environment: 'node',
        },
      },
      {
        test: {
          name: 'server',
          root: 'server',
          include: ['**/*.test.ts'],
          environment: 'node',
          globalSetup: ['./testing/postgresSetup.ts'],
          // The server's tests start servers, render documents and hash passwords, on two engines:
          // on a machine busy with the whole run a sound test can pass 5 s, and a hang still fails.
          testTimeout: 15_000,
        },
      },
    ],
  },
});
