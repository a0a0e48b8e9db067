// Checks the shape of the code, not its style: no import cycles; imports one way
// only between the core, the window and the shared types, and between the core's
// layers; and a core module's files reached from outside it only through the
// module's index.
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';
import importX from 'eslint-plugin-import-x';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';

const PAST_THE_INDEX = 'Import another module through its index.js; its other files are its own.';
/**
 * The core's layers, lowest first (src/main/<layer>): small tools of its own,
 * the operating system and window shell, the outside programs, the catalogue,
 * the library of photo files, images, analysis, search, descriptions, and the
 * application that the requests and the runs they start make up.
 */
const LAYERS = ['kit', 'platform', 'tools', 'catalogue', 'library', 'images', 'analysis', 'search', 'descriptions', 'app'];
/** A module folder in a layer: `<layer>/<module>`. */
const MODULE = '[^./][^/]*/[^./][^/]*';
/** A file of a module other than its index. */
const PAST = '(?!index\\.js$)[^/]+$';
/** The platform layer is one module: its files are reached through its index. */
const PLATFORM_INSIDE = { regex: '(^|/)platform/(?!index\\.js$)[^/]+$', message: PAST_THE_INDEX };

export default tseslint.config(
  {
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    languageOptions: { parser: tseslint.parser, ecmaVersion: 2022, sourceType: 'module' },
    // Comments that silence rules this configuration does not run are left alone.
    linterOptions: { reportUnusedDisableDirectives: 'off' },
    plugins: { 'import-x': importX },
    settings: {
      // The cycle rule follows imports into other files, so it must parse TypeScript there too.
      'import-x/extensions': ['.ts', '.tsx', '.js'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      'import-x/resolver-next': [createTypeScriptImportResolver({ project: ['tsconfig.json', 'src/renderer/tsconfig.json'], noWarnOnMultipleProjects: true })],
    },
    rules: {
      // A type-only import closes a cycle as much as any other: the two modules still cannot be read apart.
      'import-x/no-cycle': ['error', { includeTypes: true, ignoreExternal: true }],
      'import-x/no-restricted-paths': [
        'error',
        {
          zones: [
            { target: './src/shared', from: ['./src/main', './src/renderer'], message: 'The shared types stand alone: both sides import them, they import neither.' },
            { target: './src/renderer', from: './src/main', message: 'The window reaches the core only over the bridge.' },
            { target: './src/main', from: './src/renderer', message: 'The core never imports the window.' },
            // The core's layers, lowest first: each imports only from the layers below it.
            ...LAYERS.slice(0, -1).map((layer, i) => ({
              target: `./src/main/${layer}`,
              from: LAYERS.slice(i + 1).map((above) => `./src/main/${above}`),
              message: `The ${layer} layer is below ${LAYERS.slice(i + 1).join(', ')}: it does not import them.`,
            })),
          ],
        },
      ],
    },
  },
  {
    // The entry: `./<layer>/<module>/<file>.js` other than the module's index.
    files: ['src/main/*.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [{ regex: `^\\./${MODULE}/${PAST}`, message: PAST_THE_INDEX }, PLATFORM_INSIDE] }] },
  },
  {
    // A layer's loose files (one-file modules) and the platform's files: a module of the same layer, or of another.
    files: ['src/main/*/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ regex: `^\\./[^./][^/]*/${PAST}`, message: PAST_THE_INDEX }, { regex: `^\\.\\./${MODULE}/${PAST}`, message: PAST_THE_INDEX }, PLATFORM_INSIDE] },
      ],
    },
  },
  {
    // A module's files: a module of the same layer, or of another layer.
    files: ['src/main/*/*/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ regex: `^\\.\\./[^./][^/]*/${PAST}`, message: PAST_THE_INDEX }, { regex: `^\\.\\./\\.\\./${MODULE}/${PAST}`, message: PAST_THE_INDEX }, PLATFORM_INSIDE] },
      ],
    },
  },
  {
    // The platform layer's own files reach each other directly.
    files: ['src/main/platform/*.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [{ regex: `^\\.\\./${MODULE}/${PAST}`, message: PAST_THE_INDEX }] }] },
  },
  {
    files: ['src/renderer/**/*.tsx', 'src/renderer/**/*.ts'],
    plugins: { 'react-hooks': reactHooks },
    rules: { 'react-hooks/rules-of-hooks': 'error', 'react-hooks/exhaustive-deps': 'error' },
  },
);
