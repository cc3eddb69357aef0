/*
 * Builds the lint configuration and turns the folder layering into errors on import paths. Pattern
 * objects say what is banned and why, layer() makes one from folder names, rules() wraps several
 * into a single no-restricted-imports setting, and the block of each src folder picks its set.
 * When two blocks match a file and set the same rule, the later options replace the earlier ones,
 * so a block has to list all its bans itself.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// Imports flow one way: app → screens → data → backend, session → platform.
// ui is shared by app and screens and imports neither. lib holds the React-free
// helpers (the school's calendar, time, money and name texts) that data, ui and
// screens share; it imports no React, no backend and no other layer. Only backend/
// talks to the backend client and only platform/ talks to native plugins.
const supabase = {
  group: ['@supabase/*'],
  message: 'Only src/backend/ imports the backend client.',
};
/**
 * Each layer's block passes this pattern except the one for src/platform/, which is what lets that
 * folder import plugins; supabase is left out for src/backend/ in the same way.
 */
const capacitor = {
  group: ['@capacitor/*', '@aparajita/*'],
  message: 'Only src/platform/ imports native plugins.',
};
const react = {
  group: [
    'react',
    'react/*',
    'react-dom',
    'react-dom/*',
    'react-router',
    'lucide-react',
    '@tanstack/*',
  ],
  message: 'lib/ is plain TypeScript: no React, no cache, no router.',
};
const layer = (dirs, why) => ({
  group: dirs.flatMap((d) => [`**/${d}/*`, `**/${d}`]),
  message: why,
});

const rules = (...patterns) => ({
  'no-restricted-imports': ['error', { patterns }],
});

/**
 * An entry holding nothing but ignores applies to the whole run. The map at the end makes one
 * block per screen area: for home it bans the seven other areas in three spellings each, 21
 * patterns, while imports within home stay allowed. A new area has to be named in both lists.
 */
export default tseslint.config(
  { ignores: ['dist', 'node_modules', 'coverage', '.data', 'ios', 'android', 'test-results'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
    },
  },
  {
    files: ['src/lib/**'],
    rules: rules(
      supabase,
      capacitor,
      react,
      layer(
        ['app', 'screens', 'data', 'session', 'backend', 'ui', 'platform'],
        'lib/ is the React-free base that data, ui and screens share; it imports none of them.',
      ),
    ),
  },
  {
    files: ['src/platform/**'],
    rules: rules(
      supabase,
      layer(
        ['app', 'screens', 'data', 'backend', 'session', 'ui'],
        'platform/ is the lowest layer.',
      ),
    ),
  },
  {
    files: ['src/backend/**'],
    rules: rules(
      capacitor,
      layer(
        ['app', 'screens', 'data', 'session', 'ui'],
        'backend/ sits below session, data, screens and app.',
      ),
    ),
  },
  {
    files: ['src/session/**'],
    rules: rules(
      supabase,
      capacitor,
      layer(['app', 'screens', 'data'], 'session/ sits below data, screens and app.'),
    ),
  },
  {
    files: ['src/ui/**'],
    rules: rules(
      supabase,
      capacitor,
      layer(
        ['app', 'screens', 'data', 'session', 'backend'],
        'ui/ is shared presentation and imports no upper layer.',
      ),
    ),
  },
  {
    files: ['src/data/**'],
    rules: rules(
      supabase,
      capacitor,
      layer(
        ['app', 'screens', 'ui'],
        'data/ sits below screens and app, and leaves presentation to ui/: say a tone by name (lib/tone.ts), not its colour.',
      ),
    ),
  },
  { files: ['src/app/**'], rules: rules(supabase, capacitor) },
  ...['home', 'work', 'lead', 'ops', 'finance', 'people', 'browse', 'profile'].map((area) => ({
    files: [`src/screens/${area}/**`],
    rules: rules(supabase, capacitor, layer(['app'], 'screens never import the app shell.'), {
      group: ['home', 'work', 'lead', 'ops', 'finance', 'people', 'browse', 'profile']
        .filter((a) => a !== area)
        .flatMap((a) => [`**/screens/${a}/*`, `../${a}/*`, `../${a}`]),
      message: 'One screen area never imports another; share through data/ or ui/.',
    }),
  })),
);
