import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { precompressPlugin } from './scripts/precompress';

// Source maps are for a developer's own build: they hold the whole source and are larger
// than the app, so a public build leaves them out.
const sourcemap = process.env.BRELLIX_SOURCEMAP === '1';

export default defineConfig({
  root: 'app',
  base: './',
  plugins: [react(), precompressPlugin()],
  build: { outDir: '../dist', emptyOutDir: true, sourcemap },
});
