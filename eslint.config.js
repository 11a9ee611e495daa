import tseslint from 'typescript-eslint';
import importX from 'eslint-plugin-import-x';
import reactHooks from 'eslint-plugin-react-hooks';

const features = ['users', 'squads', 'trackers', 'chat', 'wallet'];
const a = (dir) => `./app/${dir}`;

// Imports flow one way: platform <- data <- core <- features <- shell; kit serves every
// screen and knows no feature. The composition root in core/root wires everything.
const zones = [
  { target: a('platform'), from: ['./app/data', './app/core', './app/shell', './app/kit', ...features.map(a)] },
  { target: a('data'), from: ['./app/shell', './app/kit', ...features.map(a)] },
  // The cached stores are stores: they copy the store base and register with the dispatcher.
  { target: a('data'), from: ['./app/core'], except: ['./BaseStore.ts', './AppDispatcher.ts'] },
  {
    target: a('core'),
    from: ['./app/shell', './app/kit', ...features.map(a)],
    except: [],
  },
  { target: a('kit'), from: ['./app/shell', ...features.map(a)] },
  ...features.map((f) => ({ target: a(f), from: ['./app/shell'] })),
  // A feature reaches another feature's stores only through the core registry.
  ...features.map((f) => ({
    target: a(f),
    from: features.filter((g) => g !== f).map((g) => `./app/${g}/**/*Store.ts`),
  })),
  { target: './backend', from: ['./app/core', './app/shell', './app/kit', './app/platform', './app/users', './app/trackers', './app/chat', './app/wallet'] },
  { target: './dbserver', from: ['./app', './backend'] },
  { target: './app', from: ['./backend', './dbserver'] },
];

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'coverage/**', 'e2e/artifacts/**', '.data/**'] },
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    plugins: { 'import-x': importX, 'react-hooks': reactHooks },
    settings: { 'import-x/resolver': { typescript: true, node: true } },
    rules: {
      'import-x/no-restricted-paths': ['error', { zones }],
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // The composition root creates every store and installs the facade.
    files: ['app/core/root/**'],
    rules: { 'import-x/no-restricted-paths': 'off' },
  },
);
