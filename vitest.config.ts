import { defineConfig } from 'vitest/config';

// Node-side suites (engine, front ends, shell, pure data) run in node; the store and
// component suites get a DOM. Browser journeys drive a real Chromium from node; their files
// run in parallel, each with its own browser and its own server on a free port.
export default defineConfig({
  test: {
    testTimeout: 60_000,
    hookTimeout: 120_000,
    pool: 'forks',
    projects: [
      {
        extends: true,
        test: {
          name: 'node',
          environment: 'node',
          include: ['test/{halvexmcp,contract,shell,data,catalog}/**/*.test.ts'],
          globalSetup: ['test/setup/node-global.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'dom',
          environment: 'jsdom',
          include: ['test/{store,components,pages}/**/*.test.{ts,tsx}'],
          setupFiles: ['test/setup/dom.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['test/e2e/**/*.test.ts'],
          globalSetup: ['test/setup/e2e-global.ts'],
        },
      },
    ],
  },
});
