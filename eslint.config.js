// @ts-check
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import importX from 'eslint-plugin-import-x';
import path from 'node:path';

/**
 * ESLint matches these gitignore-style globs against the import text as written, not against the
 * resolved file. `../src/platform/node/files` matches, while `./files` written inside an adapter
 * folder does not.
 */
const adapters = ['**/platform/node/**', '**/platform/web/**', '**/platform/host/**'];
/**
 * This object and the two after it are shared `patterns` entries. A later config block that sets
 * `no-restricted-imports` replaces the whole list, so a block that leaves one of them out lifts
 * that ban for its files. The block for platform/ and the composition roots lifts this one that
 * way.
 */
const adaptersRule = {
  group: adapters,
  message: 'Adapters are picked by the composition root only.',
};
// Fakes, fixtures and suites are for tests; product code that imports one ships it.
const testHelpersRule = {
  group: ['**/test_*', '**/test_*/**', '**/*.contract', '**/*.test', '**/*.bench'],
  message: 'Product code never imports tests or test helpers.',
};
// The app and the server meet only through what they share, never the server's own code.
const serverCodeRule = {
  group: ['**/server/src/**'],
  message: 'The app never imports the server; its tests reach it through app/test_support/.',
};
const testFiles = [
  '**/*.test.ts',
  '**/*.bench.ts',
  '**/*.contract.ts',
  '**/test_*.ts',
  '**/test_*/**/*.ts',
  'app/bench/**/*.ts',
  'app/e2e/**/*.ts',
  'server/bench/**/*.ts',
  'server/test/**/*.ts',
];
// The composition roots: the page's entry and the desktop host's process.
const compositionRoots = ['app/src/main.tsx', 'app/src/early_start.ts', 'app/host/**/*.ts'];
/**
 * Spread into the import bans of domain/, protocol/, data/, sync/ and notes/. The ban covers
 * `import type` as well, since no entry sets `allowTypeImports`.
 */
const uiPackages = [
  'react',
  'react-dom',
  'react/*',
  '@mui/*',
  '@emotion/*',
  '@dnd-kit/*',
  '@tiptap/*',
];
/**
 * Banned in domain/, protocol/ and notes/ only. The block for data/ and sync/ spreads `uiPackages`
 * without this list, so those folders may import Kysely or SQLite.
 */
const storagePackages = [
  'kysely',
  'better-sqlite3',
  '@sqlite.org/*',
  'jotai',
  'jotai/*',
  'jotai-effect',
];

// Globals that make code depend on the platform; data/, sync/ and notes/ get them injected.
const platformGlobals = [
  'fetch',
  'WebSocket',
  'setTimeout',
  'setInterval',
  'clearTimeout',
  'clearInterval',
  'localStorage',
  'crypto',
  'performance',
].map((name) => ({ name, message: 'Inject it through a port or a parameter.' }));
/**
 * These bans leave the rest of `Date` and `Math` usable: under data/ or sync/, `new Date(ms)`
 * passes and `Date.now()` fails. domain/ and most of protocol/ go further and restrict the global
 * `Date` itself. Where a block sets this list it replaces the base block's ban on `.only`, which
 * the later block for test files sets again.
 */
const platformProperties = [
  { object: 'Date', property: 'now', message: 'Use the injected clock.' },
  { object: 'Math', property: 'random', message: 'Use the injected id maker.' },
];

/**
 * Absolute and anchored to this config's own folder, so the feature check gives the same answer
 * from whatever directory ESLint is started.
 */
const featuresDir = path.join(import.meta.dirname, 'app/src/features');

/** The feature folder a path lies in and the path inside it, or null outside the features. */
function featureOf(file) {
  // `app/src/features/notes/ui/a.ts` becomes `notes/ui/a.ts`, while `app/src/ui/b.ts` becomes
  // `../ui/b.ts`.
  const relative = path.relative(featuresDir, file);
  // An empty result is the features folder itself and a leading `..` is a path outside it. On
  // Windows, `path.relative` returns an absolute path when the two lie on different drives, hence
  // the last test.
  if (relative === '' || relative.startsWith('..') || path.isAbsolute(relative)) return null;
  // Split on the platform's separator, since `path.relative` returns backslashes on Windows.
  const [name, ...rest] = relative.split(path.sep);
  // Joined with `/` on every platform so that callers can compare against fixed strings.
  // `notes/ui/a.ts` gives name `notes` and inside `ui/a.ts`; the bare folder `notes` gives an
  // empty inside.
  return { name, inside: rest.join('/') };
}

// A feature reaches another only through that feature's index.ts, static or dynamic imports alike.
const featureDoors = {
  meta: {
    type: 'problem',
    schema: [],
    messages: { door: "Import the '{{feature}}' feature through its index.ts." },
  },
  // ESLint calls this once for each linted file, so `own` is worked out once and shared by all the
  // import checks in that file.
  create(context) {
    const own = featureOf(context.physicalFilename);
    // With no visitors, a file outside the features is not checked at all: the rule governs
    // imports between features, not those from the rest of the app into one.
    if (own === null) return {};
    const check = (node) => {
      // `source` is null for an export without `from`, such as `export const a = 1`, and is not a
      // literal for a computed `import(name)`. Both end up as null and are skipped.
      const spec = node.source?.type === 'Literal' ? node.source.value : null;
      // Package names and other non-relative specifiers pass here; only a relative path can be
      // resolved against the importing file.
      if (typeof spec !== 'string' || !spec.startsWith('.')) return;
      // Pure path arithmetic with no disk lookup, so the extension stays as the import wrote it.
      // From `features/tasks/list.ts`, `../notes/editor` resolves to name `notes` and inside
      // `editor`, which is reported.
      const target = featureOf(path.resolve(path.dirname(context.physicalFilename), spec));
      if (target === null || target.name === own.name) return;
      // The accepted spellings are `../notes`, `../notes/index` and `../notes/index.ts`. Any other
      // ending, `index.js` included, counts as reaching past the door.
      if (['', 'index', 'index.ts'].includes(target.inside)) return;
      context.report({ node, messageId: 'door', data: { feature: target.name } });
    };
    // Re-exports are listed beside imports because `export * from '../notes/editor'` reaches into
    // another feature just as an import does.
    return {
      ImportDeclaration: check,
      ImportExpression: check,
      ExportNamedDeclaration: check,
      ExportAllDeclaration: check,
    };
  },
};

// Nothing outside a module is named with a leading underscore: private members are `#private`,
// and what tests read goes through test support.
const underscoreNames = [
  ...[
    'FunctionDeclaration',
    'ClassDeclaration',
    'VariableDeclaration > VariableDeclarator',
    'TSTypeAliasDeclaration',
    'TSInterfaceDeclaration',
    'TSEnumDeclaration',
  ].map((node) => ({
    selector: `ExportNamedDeclaration > ${node}[id.name=/^_/]`,
    message: 'No exported name starts with "_".',
  })),
  {
    selector: 'ExportSpecifier[exported.name=/^_/]',
    message: 'No exported name starts with "_".',
  },
  {
    selector:
      ':matches(MethodDefinition, PropertyDefinition)[key.type="Identifier"][key.name=/^_/]',
    message: 'A private member is `#private`; tests read it through test support.',
  },
];

/**
 * Order matters: where several blocks match a file, the last one to set a rule replaces its
 * options without merging. A file in notes/ thus takes its import patterns from the notes/ block
 * alone, yet keeps the restricted globals of the data/, sync/ and notes/ block, which the later
 * one does not set. The block for test files must follow those it relaxes, and the final block
 * must follow it in turn, because it switches `no-restricted-imports` back on for tests under
 * app/src.
 */
export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/coverage/**',
      '**/*.js',
      '**/*.mjs',
      '**/*.cjs',
    ],
  },
  { linterOptions: { reportUnusedDisableDirectives: 'error' } },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    plugins: { 'import-x': importX, oru: { rules: { 'feature-doors': featureDoors } } },
    rules: {
      'oru/feature-doors': 'error',
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
      'no-restricted-syntax': ['error', ...underscoreNames],
      'no-restricted-properties': [
        'error',
        { object: 'describe', property: 'only', message: 'No focused tests.' },
        { object: 'it', property: 'only', message: 'No focused tests.' },
        { object: 'test', property: 'only', message: 'No focused tests.' },
      ],
      'no-restricted-imports': ['error', { patterns: [adaptersRule, testHelpersRule] }],
    },
  },
  {
    files: ['app/**/*.ts', 'app/**/*.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [adaptersRule, testHelpersRule, serverCodeRule] },
      ],
    },
  },
  {
    files: ['app/src/domain/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['../*', '!../domain/*'],
              message: 'domain/ imports nothing outside domain/.',
            },
            { group: [...uiPackages, ...storagePackages], message: 'domain/ is pure.' },
            testHelpersRule,
          ],
        },
      ],
      'no-restricted-globals': [
        'error',
        ...platformGlobals,
        { name: 'Date', message: 'Dates come in as arguments.' },
      ],
      'no-restricted-properties': ['error', ...platformProperties],
    },
  },
  {
    // The sync contract both ends share: pure, and it knows neither of them.
    files: ['protocol/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: [
                '**/app/**',
                '**/server/**',
                '@oru/app',
                '@oru/app/*',
                '@oru/server',
                '@oru/server/*',
              ],
              message: 'protocol/ imports neither the app nor the server.',
            },
            { group: [...uiPackages, ...storagePackages], message: 'protocol/ is pure.' },
          ],
        },
      ],
      'no-restricted-globals': [
        'error',
        ...platformGlobals,
        { name: 'Date', message: 'Dates come in as arguments.' },
      ],
      'no-restricted-properties': ['error', ...platformProperties],
    },
  },
  {
    // A timestamp written without a zone is read in the reader's own zone.
    files: ['protocol/src/local_offset.ts'],
    rules: { 'no-restricted-globals': ['error', ...platformGlobals] },
  },
  {
    files: ['app/src/data/**/*.ts', 'app/src/sync/**/*.ts', 'app/src/notes/**/*.ts'],
    ignores: testFiles,
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            adaptersRule,
            testHelpersRule,
            serverCodeRule,
            {
              group: [
                '**/features/**',
                '**/ui/**',
                '../state',
                '../state/*',
                '../app',
                '../main',
                ...uiPackages,
              ],
              message: 'Logic never imports screens.',
            },
          ],
        },
      ],
      'no-restricted-globals': ['error', ...platformGlobals],
      'no-restricted-properties': ['error', ...platformProperties],
    },
  },
  {
    // The state cells get their clocks, timers and randomness from the scope, like data/ and sync/.
    files: ['app/src/state/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-globals': ['error', ...platformGlobals],
      'no-restricted-properties': ['error', ...platformProperties],
    },
  },
  {
    files: ['app/src/notes/**/*.ts'],
    ignores: testFiles,
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            testHelpersRule,
            {
              group: [
                '**/data/**',
                '**/sync/**',
                '**/features/**',
                '**/ui/**',
                '**/platform/**',
                ...uiPackages,
                ...storagePackages,
              ],
              message: 'notes/ converts text; it touches no storage or screens.',
            },
          ],
        },
      ],
    },
  },
  {
    // Adapters may use each other; composition roots pick them.
    files: ['app/src/platform/**/*.ts', ...compositionRoots],
    rules: {
      'no-restricted-imports': ['error', { patterns: [testHelpersRule, serverCodeRule] }],
    },
  },
  {
    files: testFiles,
    rules: {
      'no-restricted-imports': 'off',
      'no-restricted-globals': 'off',
      'no-restricted-properties': [
        'error',
        { object: 'describe', property: 'only', message: 'No focused tests.' },
        { object: 'it', property: 'only', message: 'No focused tests.' },
        { object: 'test', property: 'only', message: 'No focused tests.' },
      ],
      '@typescript-eslint/no-non-null-assertion': 'off',
    },
  },
  {
    // The app's own tests reach the server only through app/test_support/.
    files: [
      'app/src/**/*.test.ts',
      'app/src/**/*.bench.ts',
      'app/src/**/*.contract.ts',
      'app/src/**/test_*.ts',
    ],
    rules: { 'no-restricted-imports': ['error', { patterns: [serverCodeRule] }] },
  },
);
