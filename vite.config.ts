import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { preactAliases } from './scripts/preactAlias';
import { precompressPlugin } from './scripts/precompress';

// Source maps are for a developer's own build: they hold the whole source and are larger
// than the app, so a public build leaves them out.
const sourcemap = process.env.BRELLIX_SOURCEMAP === '1';

/** The file that names every hashed file of this build; the service worker drops kept copies of any other. */
const BUILD_FILES = 'assets.json';

function buildFilesPlugin(): Plugin {
  return {
    name: 'brellix-build-files',
    apply: 'build',
    generateBundle(_options, bundle) {
      const files = Object.keys(bundle)
        .filter((name) => name.startsWith('assets/'))
        .sort();
      this.emitFile({ type: 'asset', fileName: BUILD_FILES, source: JSON.stringify(files) });
    },
  };
}

export default defineConfig({
  root: 'app',
  base: './',
  plugins: [react(), buildFilesPlugin(), precompressPlugin()],
  // The app's messages are handed over parsed (app/core/formatting.tsx), so the build needs
  // only the parser's types, not the parser.
  resolve: {
    alias: [
      { find: /^@formatjs\/icu-messageformat-parser$/, replacement: '@formatjs/icu-messageformat-parser/no-parser.js' },
      ...preactAliases,
    ],
  },
  build: { outDir: '../dist', emptyOutDir: true, sourcemap },
});
