/*
 * Splits the test run into three projects by file pattern, so where a test lies and how its name
 * ends decide its environment. Under app, a .test.ts file runs in plain Node, while a .test.tsx
 * file gets jsdom, the DOM setup file and the Preact aliases. End-to-end files run one at a time
 * with longer timeouts. A test that matches none of the patterns is not run.
 */
import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { preactAliases } from './scripts/preactAlias';

/**
 * The React plugin and the test globals reach a project only through its `extends: true`; a new
 * project without it would get neither.
 */
export default defineConfig({
  plugins: [react()],
  test: {
    globals: true,
    projects: [
      {
        extends: true,
        test: {
          name: 'node',
          environment: 'node',
          include: [
            'model/**/*.test.ts',
            'app/**/*.test.ts',
            'dbserver/**/*.test.ts',
            'backend/**/*.test.ts',
            'scripts/**/*.test.ts',
          ],
          testTimeout: 20000,
          hookTimeout: 20000,
        },
      },
      {
        extends: true,
        resolve: {
          alias: [
            ...preactAliases,
            // The library's own ES module, so that its React imports go through the aliases too.
            {
              find: /^@testing-library\/react$/,
              replacement: '@testing-library/react/dist/@testing-library/react.esm.js',
            },
          ],
        },
        test: {
          name: 'dom',
          environment: 'jsdom',
          include: ['app/**/*.test.tsx'],
          setupFiles: ['./test/setup-dom.ts'],
          // Libraries that import React are run through the same aliases as the app.
          server: { deps: { inline: ['@testing-library/react', 'react-intl'] } },
          testTimeout: 20000,
          hookTimeout: 20000,
        },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['e2e/**/*.test.ts'],
          testTimeout: 90000,
          hookTimeout: 120000,
          fileParallelism: false,
        },
      },
    ],
  },
});
