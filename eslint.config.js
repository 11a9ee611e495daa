import tseslint from 'typescript-eslint';
import importX from 'eslint-plugin-import-x';
import reactHooks from 'eslint-plugin-react-hooks';

const features = ['users', 'squads', 'trackers', 'chat', 'wallet'];
const a = (dir) => `./app/${dir}`;

// What every feature may take from squads: pure arithmetic and text helpers, no store.
const sharedSquads = ['./ProgressUtils.ts', './StringUtils.ts', './memberStartDate.ts'];

// Imports flow one way: platform <- data and core (which know nothing of each other) <- cache
// <- features <- shell <- root; kit serves every screen and knows no feature. The cached
// stores of cache/ are stores over the data layer's database, so they stand on both. The
// composition root in root/ alone wires everything, and only app/main.tsx starts it.
const zones = [
  {
    target: a('platform'),
    from: ['./app/data', './app/core', './app/cache', './app/root', './app/shell', './app/kit', ...features.map(a)],
  },
  { target: a('data'), from: ['./app/core', './app/cache', './app/root', './app/shell', './app/kit', ...features.map(a)] },
  { target: a('core'), from: ['./app/data', './app/cache', './app/root', './app/shell', './app/kit', ...features.map(a)] },
  { target: a('cache'), from: ['./app/root', './app/shell', './app/kit', ...features.map(a)] },
  { target: a('kit'), from: ['./app/root', './app/shell', ...features.map(a)] },
  ...features.map((f) => ({ target: a(f), from: ['./app/root', './app/shell'] })),
  { target: a('shell'), from: ['./app/root'] },
  // A feature reaches another feature only through core, cache, data, kit and platform; the pure
  // progress arithmetic of squads is shared like the model's pure modules.
  ...features.flatMap((f) =>
    features.filter((g) => g !== f).map((g) => ({ target: a(f), from: a(g), except: g === 'squads' ? sharedSquads : [] })),
  ),
  {
    target: sharedSquads.map((f) => `./app/squads/${f.slice(2)}`),
    from: ['./app/platform', './app/core', './app/cache', './app/shell', './app/kit', './app/data'],
  },
  // model/ is what every program shares; it stands on nothing of theirs.
  { target: './model', from: ['./app', './backend', './dbserver', './bench', './scripts', './test', './e2e'] },
  { target: './backend', from: ['./app'] },
  // The backend's rules are pure decisions over records; the database is reached by derived/
  // and handlers/.
  {
    target: './backend/rules',
    from: ['./backend'],
    except: ['./rules', './test-support.ts'],
  },
  { target: './dbserver', from: ['./app', './backend'] },
  { target: './app', from: ['./backend', './dbserver'] },
];

const typeScriptFiles = ['**/*.{ts,tsx}'];
const tsProjects = ['./tsconfig.app.json', './tsconfig.node.json', './tsconfig.test.json'];

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'coverage/**', 'e2e/artifacts/**', '.data/**', 'build/**'] },
  ...tseslint.configs.recommended,
  {
    files: typeScriptFiles,
    plugins: { 'import-x': importX, 'react-hooks': reactHooks },
    languageOptions: {
      parserOptions: {
        // Browser code, Node code and tests each have their own settings (lib, types).
        project: tsProjects,
        tsconfigRootDir: import.meta.dirname,
      },
    },
    settings: {
      ...importX.flatConfigs.typescript.settings,
      'import-x/resolver': { typescript: { project: tsProjects, noWarnOnMultipleProjects: true }, node: true },
    },
    rules: {
      'import-x/no-restricted-paths': ['error', { zones }],
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      // A promise left alone must say so with `void`.
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/switch-exhaustiveness-check': ['error', { considerDefaultExhaustiveForUnions: true }],
    },
  },
  {
    // The shared model runs in the browser, in Node and in the database rules alike, so it
    // reaches no SDK and no view library; the backend's rules are as pure.
    files: ['model/**', 'backend/rules/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['react', 'react-*', 'react/*', 'firebase', 'firebase/*', 'firebase-admin', 'firebase-admin/*', 'ws'],
              message: 'model/ and backend/rules/ stay pure TypeScript.',
            },
          ],
        },
      ],
    },
  },
);
