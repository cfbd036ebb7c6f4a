import js from '@eslint/js';
import tseslint from 'typescript-eslint';

/**
 * An entry in paths matches the exact module name only; the pattern is what catches subpaths such
 * as electron/main.
 */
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

function restrictImports(files, ignores, groups, rule = 'no-restricted-imports') {
  return {
    files,
    ignores,
    rules: {
      [rule]: [
        'error',
        {
          paths: groups.flatMap((group) => group.paths),
          patterns: groups.flatMap((group) => group.patterns),
        },
      ],
    },
  };
}

// Test helpers and stand-ins serve tests only: product code never imports a
// testing/ folder or devtools/.
const TEST_HELPERS = {
  paths: [],
  patterns: [
    { regex: '(^|/)testing/', message: 'Product code never imports test helpers (testing/ folders).' },
    { regex: '(^|/)devtools/', message: 'Product code never imports the stand-ins under devtools/.' },
  ],
};
const TEST_FILES = ['**/*.test.ts', '**/testing/**', '**/*.fixture.ts'];

// The rooms of src/flows/, each allowed to import only the rooms below it
// (each room's README.md says why): the CAD side at the bottom, then the
// framework, then packaging, and the operations on top.
const FLOW_ROOMS = {
  cad: [],
  framework: ['cad'],
  packaging: ['cad', 'framework'],
  operations: ['cad', 'framework', 'packaging'],
};

function roomArrows(room) {
  const below = FLOW_ROOMS[room];
  const barred = Object.keys(FLOW_ROOMS).filter((other) => other !== room && !below.includes(other));
  const allowed = below.length === 0 ? 'no other room' : below.map((other) => `${other}/`).join(', ');
  return {
    paths: [],
    patterns: [
      {
        regex: `(^|/)(${barred.join('|')})/`,
        message: `src/flows/${room}/ may import ${allowed} of src/flows/ (see its README.md).`,
      },
    ],
  };
}

/** The room and test-helper rules, on a rule of their own so that the platform rules above stay as they are. */
function flowRoomRules() {
  const rule = '@typescript-eslint/no-restricted-imports';
  return [
    restrictImports(['src/**/*.ts'], TEST_FILES, [TEST_HELPERS], rule),
    ...Object.keys(FLOW_ROOMS).flatMap((room) => [
      restrictImports([`src/flows/${room}/**/*.ts`], TEST_FILES, [roomArrows(room), TEST_HELPERS], rule),
      restrictImports(
        TEST_FILES.map((pattern) => `src/flows/${room}/${pattern}`),
        [],
        [roomArrows(room)],
        rule,
      ),
    ]),
  ];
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
  ...flowRoomRules(),
);
