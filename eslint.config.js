/*
 * Builds the lint configuration for the whole repository, including a check on which source
 * folders may import which. Two tables of folder names are expanded into flat lists of target and
 * from pairs, one for the layers and one for the tools. The exported configuration joins both
 * lists into a single import rule, so a folder missing from the tables is not checked as a target
 * of its own. Blocks further down add to or override earlier ones for the files they match.
 */
import js from '@eslint/js';
import globals from 'globals';
import importPlugin from 'eslint-plugin-import';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';

// The app's layers, top to bottom: an import may only point down. Each zone names a folder and
// the folders above it (or beside it, for the bottom layer) that it must not import.
const src = (dir) => `./app/src/${dir}`;
/**
 * Each entry expands to every target paired with every from, so the one with five targets and two
 * sources yields ten zones. Services and ui have no zone against each other and may import both
 * ways, while engine and remote are barred in both directions.
 */
const layerZones = [
  {
    target: [
      'tools',
      'files',
      'services',
      'ui',
      'core',
      'localization',
      'engine',
      'remote',
      'platform',
    ],
    from: ['shell'],
  },
  {
    target: ['files', 'services', 'ui', 'core', 'localization', 'engine', 'remote', 'platform'],
    from: ['tools'],
  },
  {
    target: ['services', 'ui', 'core', 'localization', 'engine', 'remote', 'platform'],
    from: ['files'],
  },
  { target: ['core', 'localization', 'engine', 'remote', 'platform'], from: ['services', 'ui'] },
  { target: ['localization', 'engine', 'remote', 'platform'], from: ['core'] },
  { target: ['engine', 'remote', 'platform'], from: ['localization'] },
  { target: ['engine'], from: ['remote'] },
  { target: ['remote'], from: ['engine'] },
  { target: ['platform'], from: ['engine', 'remote'] },
].flatMap(({ target, from }) =>
  target.flatMap((t) =>
    from.map((f) => ({
      target: src(t),
      from: src(f),
      message: `app/src/${t} sits below app/src/${f}: move the shared piece down, or open the screen through core/screens.`,
    })),
  ),
);

// One tool's folder never reaches into another's: what two tools share lives in the tool host,
// the run sheets or a layer below.
const toolFolders = [
  'compress',
  'converters',
  'imageToPdf',
  'lock',
  'merge',
  'ocr',
  'pages',
  'pdfToImage',
  'split',
];
/**
 * Nine folders each paired with the other eight give 72 zones, covering both directions. The
 * filter drops the self pair, which would otherwise forbid a tool's imports within its own folder.
 * A new tool is kept apart only once it is added to the list.
 */
const toolZones = toolFolders.flatMap((tool) =>
  toolFolders
    .filter((other) => other !== tool)
    .map((other) => ({
      target: src(`tools/${tool}`),
      from: src(`tools/${other}`),
      message: `tools/${tool} must not import tools/${other}: move the shared piece to the tool host or a layer below.`,
    })),
);

/**
 * The ignores entry must stay an object of its own, because beside other keys it would limit only
 * that block instead of skipping the folders everywhere. Likewise, the restricted globals sit
 * apart from the import rule so that their exemptions for platform, main.tsx and tests do not lift
 * the layer checks there. The resolver needs the TypeScript extensions, since an import it cannot
 * resolve is passed over without an error, and basePath anchors the relative zone paths to this
 * folder wherever the linter is started.
 */
export default tseslint.config(
  { ignores: ['**/dist', '**/node_modules', 'app/test-results', 'app/playwright-report'] },
  {
    files: ['**/*.{ts,tsx}'],
    extends: [js.configs.recommended, ...tseslint.configs.strict],
    languageOptions: { globals: { ...globals.browser } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['**/*.{js,mjs}', 'app/*.config.ts', 'app/e2e/**/*.ts', 'bench/**', 'service/**/*.ts'],
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
  },
  {
    files: ['app/src/**/*.{ts,tsx}'],
    plugins: { import: importPlugin },
    settings: { 'import/resolver': { node: { extensions: ['.ts', '.tsx', '.js'] } } },
    rules: {
      'import/no-restricted-paths': [
        'error',
        { zones: [...layerZones, ...toolZones], basePath: import.meta.dirname },
      ],
    },
  },
  {
    // Only the platform layer may touch device globals directly.
    files: ['app/src/**/*.{ts,tsx}'],
    ignores: ['app/src/platform/**', 'app/src/main.tsx', 'app/src/**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-globals': [
        'error',
        { name: 'localStorage', message: 'Use the preferences facility of platform/.' },
        { name: 'navigator', message: 'Use a facility of platform/.' },
        { name: 'indexedDB', message: 'Use a facility of platform/.' },
      ],
    },
  },
);
