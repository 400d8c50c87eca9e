/*
 * Sets the lint rules and turns the layer order of the source folders into bans on imports and
 * globals. The shared rule sets and the general rules come first, and the entries after them
 * tighten the rules folder by folder. Where a file matches several entries, ESLint lets the later
 * one replace a rule's options and does not merge them. A file in src/engine therefore takes
 * no-restricted-globals from the entry it shares with src/app, but no-restricted-imports from the
 * entry after that alone. The order of the entries is thus part of their meaning.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

/**
 * Gives each global the object form that no-restricted-globals takes, so 'window' becomes { name:
 * 'window', message: ... }. The list is spread after the severity in the entries for app, engine,
 * api and storage, for domain and for platform, so a name added here is banned in all of them at
 * once. The entry for src/ui sets no such ban. The rule reports uses of the global itself; a
 * parameter or local variable called document passes.
 */
const browserGlobals = ['window', 'document', 'localStorage', 'indexedDB', 'navigator'].map(
  (name) => ({ name, message: 'Reach the device through a port of src/platform.' }),
);

/**
 * The entry with nothing but ignores drops those folders from linting altogether, while ignores
 * beside files only narrows its own entry. Because a later no-restricted-imports replaces an
 * earlier one, each layer repeats the full list of patterns it needs: a pattern added only to the
 * first src/app entry would not reach src/app/example/part.ts, which also matches the entry for
 * the subfolders of src/app. MobX shows the layering: src/app may import it, while engine, api,
 * storage, domain, platform and ui may not. Test files escape the layer entries, except the one
 * for src/ui, which has no ignores.
 */
export default tseslint.config(
  { ignores: ['dist/**', 'data/**', 'node_modules/**', 'test-results/**', 'playwright-report/**'] },
  js.configs.recommended,
  ...tseslint.configs.strict,
  {
    languageOptions: {
      globals: { ...globals.browser, ...globals.node },
    },
    rules: {
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
      'no-restricted-properties': [
        'error',
        { object: 'describe', property: 'only', message: 'No focused tests.' },
        { object: 'it', property: 'only', message: 'No focused tests.' },
        { object: 'test', property: 'only', message: 'No focused tests.' },
      ],
    },
  },
  // Layers: ui -> app -> (engine, api, storage) -> domain -> platform. Do not relax these rules.
  {
    files: ['src/app/**', 'src/engine/**', 'src/api/**', 'src/storage/**'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-globals': [
        'error',
        ...browserGlobals,
        { name: 'postMessage', message: 'Only the engine transport posts messages.' },
      ],
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['react', 'react-dom', '@mui/*', '@emotion/*', 'mobx-react-lite'],
              message: 'No views below src/ui.',
            },
            { group: ['**/ui/**'], message: 'Nothing imports src/ui.' },
            {
              group: ['**/*.web', '**/web/**', '**/web'],
              message: 'Only the composition root imports web adapters.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/engine/**', 'src/api/**', 'src/storage/**'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['react', 'react-dom', '@mui/*', '@emotion/*', 'mobx', 'mobx-react-lite'],
              message: 'State and views live above this layer.',
            },
            {
              group: ['**/ui/**', '**/app/**'],
              message: 'Arrows point down only.',
            },
            {
              group: ['**/*.web', '**/web/**', '**/web'],
              message: 'Only the composition root imports web adapters.',
            },
          ],
        },
      ],
    },
  },
  // The controller's parts take the narrow host they use, so the controller is never imported back.
  {
    files: ['src/app/*/**'],
    ignores: ['**/*.test.ts', 'src/app/testing/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/AppController'],
              message: 'Take the narrow host interface instead of the controller.',
            },
            {
              group: ['react', 'react-dom', '@mui/*', '@emotion/*', 'mobx-react-lite'],
              message: 'No views below src/ui.',
            },
            { group: ['**/ui/**'], message: 'Nothing imports src/ui.' },
            {
              group: ['**/*.web', '**/web/**', '**/web'],
              message: 'Only the composition root imports web adapters.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/domain/**'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-globals': ['error', ...browserGlobals],
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['react', 'react-dom', '@mui/*', '@emotion/*', 'mobx', 'mobx-react-lite'],
              message: 'Records stay free of views and state libraries.',
            },
            {
              group: ['**/ui/**', '**/app/**', '**/api/**', '**/engine/**', '**/storage/**'],
              message: 'Records sit below everything but the platform.',
            },
            {
              group: ['**/*.web', '**/web/**', '**/web'],
              message: 'Only the composition root imports web adapters.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/platform/**'],
    ignores: ['**/*.test.ts', '**/*.web.ts', '**/*.web.tsx', '**/web/**'],
    rules: {
      'no-restricted-globals': [
        'error',
        ...browserGlobals,
        { name: 'postMessage', message: 'Only the engine transport posts messages.' },
      ],
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['react', 'react-dom', '@mui/*', '@emotion/*', 'mobx', 'mobx-react-lite'],
              message: 'Ports stay free of views and state libraries.',
            },
            {
              group: [
                '**/ui/**',
                '**/app/**',
                '**/api/**',
                '**/engine/**',
                '**/storage/**',
                '**/domain/**',
                '**/domain',
              ],
              message: 'The platform layer sits at the bottom.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/ui/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/*.web', '**/web/**', '**/web'],
              message: 'Only the composition root imports web adapters.',
            },
            { group: ['mobx'], message: 'Views use the controller; MobX stays in src/app.' },
          ],
        },
      ],
    },
  },
);
