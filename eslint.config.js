import js from '@eslint/js';
import tseslint from 'typescript-eslint';

const ELECTRON = {
  paths: [
    { name: 'electron', message: 'Only src/shell/electron/ imports electron.' },
    { name: 'electron-updater', message: 'Only src/shell/electron/ imports electron-updater.' },
  ],
  patterns: [{ group: ['electron/*'], message: 'Only src/shell/electron/ imports electron.' }],
};
const PLAYWRIGHT = {
  paths: [{ name: 'playwright-core', message: 'Only src/shell/devhost/ imports playwright-core.' }],
  patterns: [{ group: ['playwright-core/*'], message: 'Only src/shell/devhost/ imports playwright-core.' }],
};

function restrictImports(files, ignores, groups) {
  return {
    files,
    ignores,
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: groups.flatMap((group) => group.paths),
          patterns: groups.flatMap((group) => group.patterns),
        },
      ],
    },
  };
}

export default tseslint.config(
  { ignores: ['node_modules/**', 'dist/**', 'coverage/**', 'tmp/**', '.tools/**', '**/*.d.ts'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      globals: {
        process: 'readonly',
        console: 'readonly',
        Buffer: 'readonly',
        setTimeout: 'readonly',
        clearTimeout: 'readonly',
        setInterval: 'readonly',
        clearInterval: 'readonly',
        setImmediate: 'readonly',
        URL: 'readonly',
        TextDecoder: 'readonly',
        TextEncoder: 'readonly',
        AbortController: 'readonly',
        AbortSignal: 'readonly',
        fetch: 'readonly',
        Response: 'readonly',
        Request: 'readonly',
        Headers: 'readonly',
        FormData: 'readonly',
        Blob: 'readonly',
        structuredClone: 'readonly',
        queueMicrotask: 'readonly',
      },
    },
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-constant-condition': ['error', { checkLoops: false }],
    },
  },
  // The runtime shows in the path: only the Electron host imports electron,
  // and only the development host (and the benchmarks that measure it against
  // a bare browser) import playwright-core.
  restrictImports(
    ['**/*.ts', '**/*.js', '**/*.mjs'],
    ['src/shell/electron/**', 'src/shell/devhost/**', 'bench/**'],
    [ELECTRON, PLAYWRIGHT],
  ),
  restrictImports(['src/shell/devhost/**', 'bench/**'], [], [ELECTRON]),
  restrictImports(['src/shell/electron/**'], [], [PLAYWRIGHT]),
);
