// @ts-check
const eslint = require('@eslint/js');
const tseslint = require('typescript-eslint');
const angular = require('angular-eslint');
const globals = require('globals');

const FEATURES = ['accounts', 'discovery', 'wallet', 'establishments', 'organiser'];
/** Matches a relative import that reaches the top-level folder `name` of src/app. */
const into = (name) => `^(\\.\\./)+${name}(/|$)`;
const SPECS = ['src/app/**/*.spec.ts', 'src/app/**/testing.ts', 'src/app/**/testing/**'];
const BACKEND = {
  regex: into('platform/backend'),
  message:
    'Screens reach the database through a provider in src/app/services/, never the Backend port.',
};
const SHELL = { regex: into('shell'), message: 'Only app.config.ts and main.ts import the shell.' };
/**
 * Ionic's index entries bring its router binding, page transitions and overlay controllers
 * into the first bundle: import each component from its own entry (`@ionic/angular/ion-button`).
 */
const IONIC_BARRELS = ['@ionic/angular', '@ionic/angular/standalone', '@ionic/core/components'].map(
  (name) => ({
    name,
    allowTypeImports: true,
    message:
      'Import the Ionic piece from its own entry (e.g. @ionic/angular/ion-button); the index grows the first bundle.',
  }),
);

/** Later blocks replace a rule's options, so every block names the Ionic entries too. */
function restrict(files, patterns, ignores = SPECS) {
  return {
    files,
    ignores,
    rules: {
      '@typescript-eslint/no-restricted-imports': ['error', { paths: IONIC_BARRELS, patterns }],
    },
  };
}

/**
 * The top-level folders of src/app form a stack, each importing only those below it:
 * platform, core, services, shared, the features (side by side), shell. One block per layer.
 */
function importBoundaries() {
  const above = (names, message) => ({ regex: into(`(${names.join('|')})`), message });
  const features = FEATURES.map((name) =>
    restrict(
      [`src/app/${name}/**/*.ts`],
      [
        SHELL,
        BACKEND,
        {
          regex: into(`(${FEATURES.filter((f) => f !== name).join('|')})`),
          message:
            'Features do not import each other: open the screen by key, or move the shared piece down.',
        },
      ],
    ),
  );
  return [
    restrict(['src/**/*.ts'], [], []),
    ...features,
    restrict(['src/app/shell/**/*.ts'], [BACKEND]),
    restrict(
      ['src/app/shared/**/*.ts'],
      [SHELL, above(FEATURES, 'Shared pieces sit below the features.'), BACKEND],
    ),
    restrict(
      ['src/app/services/**/*.ts'],
      [SHELL, above([...FEATURES, 'shared'], 'Services sit below the features and shared pieces.')],
    ),
    restrict(
      ['src/app/core/**/*.ts'],
      [
        SHELL,
        above(
          [...FEATURES, 'shared', 'services'],
          'core sits below services: record types come from domain/.',
        ),
      ],
    ),
    restrict(
      ['src/app/platform/**/*.ts'],
      [
        SHELL,
        above(
          [...FEATURES, 'shared', 'services', 'core'],
          'platform is the bottom of the app: settings and record types come from domain/.',
        ),
      ],
    ),
  ];
}

/** Code outside the app reaches it only where a client of the server lives. */
const APP_FROM_OUTSIDE = {
  regex: '^(\\.\\./)+src/app/(?!platform/backend/local/)',
  message: 'Below the app: take record types, settings and shared rules from domain/.',
};

module.exports = tseslint.config(
  {
    ignores: [
      'dist/**',
      '.angular/**',
      'node_modules/**',
      'test-results/**',
      'playwright-report/**',
      'out-tsc/**',
      'coverage/**',
      '.data/**',
      'android/**',
      'ios/**',
      // Written at install (scripts/ionic-direct-imports.ts).
      'src/app/core/ionic/ionic-core.ts',
      'src/app/core/ionic/ionic-core-files.d.ts',
    ],
  },
  {
    files: ['**/*.ts'],
    extends: [
      eslint.configs.recommended,
      ...tseslint.configs.recommended,
      ...angular.configs.tsRecommended,
    ],
    processor: angular.processInlineTemplates,
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      '@typescript-eslint/no-empty-function': 'off',
      // Key validation must name control characters.
      'no-control-regex': 'off',
      '@angular-eslint/directive-selector': [
        'error',
        { type: 'attribute', prefix: ['app', 'jalo'], style: 'camelCase' },
      ],
      // Screens keep the selectors of their keys ("page-events"); pieces use app-/jalo-.
      '@angular-eslint/component-selector': [
        'error',
        { type: 'element', prefix: ['app', 'jalo', 'page'], style: 'kebab-case' },
      ],
      '@angular-eslint/component-class-suffix': 'off',
    },
  },
  {
    // Screens and pieces redraw on their signals and events only.
    files: ['src/app/**/*.ts'],
    ignores: SPECS,
    rules: { '@angular-eslint/prefer-on-push-component-change-detection': 'error' },
  },
  // Import boundaries: shell -> features -> shared, services -> platform, core.
  ...importBoundaries(),
  {
    files: ['**/*.html'],
    extends: [...angular.configs.templateRecommended],
    rules: {},
  },
  {
    // Node-side scripts and the server.
    files: [
      'server/**/*.ts',
      'rules/**/*.ts',
      'scripts/**/*.ts',
      'bench/**/*.ts',
      'e2e/**/*.ts',
      '*.config.ts',
    ],
    rules: { '@angular-eslint/prefer-inject': 'off' },
  },
  {
    // The rules source and the server stand below the app (tests of the app's services aside).
    files: ['rules/**/*.ts', 'server/**/*.ts', 'e2e/**/*.ts'],
    // The demonstration data is written with the app's own record builders, as the app would.
    ignores: ['server/test/**', 'server/bench/**', 'server/demo/**'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            // Browser tests make the coin movements a user makes, with the app's own builders.
            {
              ...APP_FROM_OUTSIDE,
              regex: '^(\\.\\./)+src/app/(?!platform/backend/local/|services/wallet/updates$)',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['rules/**/*.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        { patterns: [{ ...APP_FROM_OUTSIDE, regex: '^(\\.\\./)+src/' }] },
      ],
    },
  },
  {
    files: ['server/**/*.ts'],
    ignores: ['server/test/**', 'server/bench/**', 'server/demo/**'],
    rules: {
      '@typescript-eslint/no-restricted-imports': ['error', { patterns: [APP_FROM_OUTSIDE] }],
    },
  },
  {
    // Record types, settings and shared limits: the bottom, below the app, the server and the rules.
    files: ['domain/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            '**/src/**',
            '**/server/**',
            '**/rules/**',
            '**/db-core/**',
            '@angular/*',
            '@ionic/*',
            'node:*',
          ],
        },
      ],
    },
  },
  {
    // The database core is shared by the app and the server: it depends on neither.
    files: ['db-core/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: ['**/src/**', '**/server/**', '@angular/*', '@ionic/*', 'node:*'] },
      ],
    },
  },
  {
    files: ['**/*.js', '**/*.mjs', '**/*.cjs'],
    extends: [eslint.configs.recommended],
    // Node scripts, some of which hand functions to a browser page.
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
  },
);
