import tseslint from 'typescript-eslint';
import boundaries from 'eslint-plugin-boundaries';

// The folders are layers, and an import goes down, never up (ARCHITECTURE.md draws the same picture):
//
//   platform ← core ← capture, analysis ← commands ← cloud, io ← screens ← web      (client/)
//   shared ← client, server        server and backing apart, each reading only client/core's tables
//
// Tests, their helpers, benchmarks, the browser tests and the command line start whatever they
// need, so they may import across layers.
const CLIENT_LAYERS = ['platform', 'core', 'capture', 'analysis', 'commands', 'cloud', 'io', 'screens'];

const elements = [
  ...CLIENT_LAYERS.map((layer) => ({ type: layer, pattern: `client/${layer}`, partialMatch: false })),
  { type: 'web', pattern: 'web', partialMatch: false },
  { type: 'shared', pattern: 'shared', partialMatch: false },
  { type: 'server', pattern: 'server', partialMatch: false },
  { type: 'backing', pattern: 'backing', partialMatch: false },
  { type: 'schema', pattern: 'schema', partialMatch: false },
  { type: 'cli', pattern: ['cli', 'bin'], partialMatch: false },
  { type: 'bench', pattern: 'bench', partialMatch: false },
  { type: 'e2e', pattern: 'e2e', partialMatch: false },
];

const files = [
  { category: 'test', pattern: ['**/*.test.ts', '**/test-*.ts', '**/*-test-*.ts', '**/*-fixtures.ts'] },
  // The build, test and lint settings at the root.
  { category: 'tooling', pattern: '*.{js,ts}' },
  // The read-only constant tables and the record types: the one part of the client the server and
  // the backing service may read.
  { category: 'tables', pattern: ['client/core/config.ts', 'client/core/types.ts'] },
  // Every file, so that "not a test" can be asked of any of them.
  { category: 'source', pattern: '**/*' },
];

const to = (...types) => ({ to: { element: { types: { anyOf: types } } } });

/** What each client layer may import besides itself, lowest layer first. */
const below = (layer) => CLIENT_LAYERS.slice(0, CLIENT_LAYERS.indexOf(layer));

// The last policy that matches an import decides; an import no policy matches is refused.
const layerPolicies = [
  { from: { element: { type: 'platform' } }, allow: to('shared') },
  { from: { element: { type: 'core' } }, allow: to('platform', 'shared') },
  { from: { element: { type: 'capture' } }, allow: to(...below('capture'), 'shared') },
  { from: { element: { type: 'analysis' } }, allow: to(...below('capture'), 'shared') },
  { from: { element: { type: 'commands' } }, allow: to(...below('commands'), 'shared') },
  // The cloud keeps the queue, the remote calls, the merge and the live feed; what it computes
  // about the data comes through commands, never from analysis directly.
  { from: { element: { type: 'cloud' } }, allow: to('platform', 'core', 'capture', 'commands', 'shared') },
  { from: { element: { type: 'io' } }, allow: to(...below('cloud'), 'shared') },
  { from: { element: { type: 'screens' } }, allow: to(...below('screens'), 'shared') },
  { from: { element: { type: 'web' } }, allow: to(...CLIENT_LAYERS, 'shared') },
  // Learned categories key merchants the way analysis groups them: the one sideways import.
  {
    from: { file: { path: 'client/capture/auto-category.ts' } },
    allow: { to: { file: { path: 'client/analysis/merchant-keys.ts' } } },
  },
  { from: { element: { type: 'server' } }, allow: [to('shared'), { to: { file: { categories: 'tables' } } }] },
  { from: { element: { type: 'backing' } }, allow: { to: { file: { categories: 'tables' } } } },
  // Packages and Node's own modules are open to all but shared/, which both halves load and which
  // therefore depends on its schema library alone.
  { allow: { to: { module: { origin: ['external', 'core'] } } } },
  {
    from: { element: { type: 'shared' } },
    disallow: { to: { module: { origin: ['external', 'core'] } } },
    message: 'shared/ is loaded by the client and the server alike: it may import valibot and nothing else',
  },
  { from: { element: { type: 'shared' } }, allow: { to: { module: { source: 'valibot' } } } },
  {
    from: [{ element: { types: { anyOf: ['cli', 'bench', 'e2e'] } } }, { file: { categories: { anyOf: ['test', 'tooling'] } } }],
    allow: { to: { module: { origin: '*' } } },
  },
  // Inside one layer anything goes (the whole layer is one element)...
  { dependency: { relationship: { to: 'internal' } }, allow: { to: { module: { origin: 'local' } } } },
  // ...but product code never leans on a test helper, in its own layer or another.
  {
    from: { element: { types: { noneOf: ['cli', 'bench', 'e2e'] } }, file: { categories: { noneOf: ['test'] } } },
    disallow: { to: { file: { categories: 'test' } } },
    message: 'Only tests, benchmarks and the command line may import a test helper',
  },
];

export default tseslint.config(
  { ignores: ['node_modules/**', 'dist/**', '.orvel/**', 'shots/**', 'coverage/**'] },
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      'no-empty': ['error', { allowEmptyCatch: true }],
      // Markup is built only by lit-html templates, which escape every value.
      'no-restricted-properties': ['error',
        { property: 'innerHTML', message: 'Use a lit-html template; never put data into markup.' },
        { property: 'outerHTML', message: 'Use a lit-html template; never put data into markup.' },
      ],
      'no-restricted-syntax': ['error',
        { selector: "CallExpression[callee.property.name='insertAdjacentHTML']", message: 'Use a lit-html template.' },
        { selector: "CallExpression[callee.object.name='document'][callee.property.name='write']", message: 'Use a lit-html template.' },
      ],
    },
  },
  {
    // Rules that need the types: the compiler's own program answers them (tsconfig.json, which
    // checks the plain JavaScript the product runs too).
    files: ['**/*.{ts,mjs}'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      // A promise nobody awaits loses its failure; fire-and-forget is written `void` with a reason.
      '@typescript-eslint/no-floating-promises': 'error',
    },
  },
  {
    files: ['**/*.{ts,mjs,js}'],
    plugins: { boundaries },
    settings: {
      'boundaries/elements': elements,
      'boundaries/files': files,
      'boundaries/elements-single-match': true,
      'import/resolver': { typescript: { project: './tsconfig.json' } },
    },
    rules: {
      'boundaries/dependencies': ['error', {
        default: 'disallow',
        checkAllOrigins: true,
        checkInternals: true,
        policies: layerPolicies,
        message: '{{ from.element.types.[0] }} may not import {{ to.element.types.[0] }}: an import goes down the layers, never up or sideways (ARCHITECTURE.md)',
      }],
      // A file in no layer, or an import the resolver cannot find, would slip past the rule above.
      'boundaries/no-unknown-files': 'error',
      'boundaries/no-unknown-dependencies': 'error',
    },
  },
);
