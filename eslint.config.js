import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// A hex colour (#RGB, #RGBA, #RRGGBB, #RRGGBBAA) standing alone or inside CSS text, or a colour function.
const COLOUR_IN_TEXT = String.raw`/(^|[^\w&])#([0-9a-fA-F]{3,4}|[0-9a-fA-F]{6}|[0-9a-fA-F]{8})(?![\w-])|\b(rgb|hsl)a?\(/`;
const PALETTE_MESSAGE =
  'Colours come from the palette: use AppColors or AppTheme (app/src/theme/app_theme.ts), or the ' +
  'document colours (app/src/theme/document_colors.ts); add a named entry there for a new colour.';

// Layers. Each pattern matches a relative import of an app/src folder or top-level module, however
// deep the importing file sits; `.js` endings are optional. Options of one rule do not add up over
// config blocks, so every block of a folder lists all it forbids and the cloud boundary with it.
const appImport = (...names) => `^(?:\\.\\./)+(?:${names.join('|')})(?:\\.js)?(?:/|$)`;

const ROOT_OBJECTS = ['root_objects', 'app_session', 'my_app', 'main', 'render_first_page'];
const START_UP = [
  'cloud_options',
  'foreground_service_holder',
  'foreground_task_handler',
  'first_page',
];
const FRAMEWORK_UI = [
  'framework/navigator',
  'framework/dialogs',
  'framework/snack_bar',
  'framework/tab_stack',
];
const ABOVE_THE_BASE = [
  'screens',
  'widgets',
  'services',
  'providers',
  'models',
  'config',
  'l10n',
  // The palette is plain data that any layer may name; the MUI theme is UI.
  'theme(?!/palette)',
  ...ROOT_OBJECTS,
  ...START_UP,
];

const forbid = (message, ...names) => ({ regex: appImport(...names), message });

/** What a view may use of the cloud client: its values and its error; queries belong to services. */
const viewsDoNotQuery = [
  {
    regex: '^(?:\\.\\./)+platform/cloud/(?!(?:values|cloud_error)(?:\\.js)?$)',
    message:
      'Views reach the cloud through services; of platform/cloud they use only values and cloud_error.',
  },
  forbid('Views reach the local database through services.', 'platform/device/sqlite'),
];

// app/ takes from cloud/ only the protocol both sides share; cloud/ never takes from app/.
const appToCloud = {
  regex: '^(?:\\.\\./)+cloud/(?!src/protocol(?:\\.js)?$|src/protocol/)(?:src|test)/',
  message: 'The app imports from cloud/ only cloud/src/protocol.',
};
const cloudToApp = { regex: '^(?:\\.\\./)+app/', message: 'cloud/ never imports from app/.' };

const restrictImports = (...patterns) => ['error', { patterns: [...patterns, appToCloud] }];

const screenRules = [
  ...viewsDoNotQuery,
  forbid(
    'Screens do not import the route table or start-up.',
    'my_app',
    'main',
    'render_first_page',
  ),
];

/**
 * A screen loaded from one of the lazy registries that imported it back would close an import
 * circle; screens open the screens they only reach by a named route or the page directory.
 */
const lazyRegistries = (...names) => ({
  regex: `(?:^|/)(?:${names.join('|')})(?:\\.js)?$`,
  message: 'Screens open the screens they reach by a named route or through the page directory.',
});

const layerBlocks = [
  { files: ['app/**/*.{ts,tsx}'], rules: { 'no-restricted-imports': restrictImports() } },
  {
    files: ['app/src/utils/**'],
    rules: {
      'no-restricted-imports': restrictImports(
        forbid(
          'utils/ imports no other folder of the app but the palette.',
          ...ABOVE_THE_BASE,
          'framework',
          'platform',
        ),
      ),
    },
  },
  {
    files: ['app/src/framework/**'],
    rules: {
      'no-restricted-imports': restrictImports(
        forbid('framework/ imports only utils/ and the palette.', ...ABOVE_THE_BASE, 'platform'),
      ),
    },
  },
  {
    files: ['app/src/platform/**'],
    rules: {
      'no-restricted-imports': restrictImports(
        forbid(
          'platform/ imports only utils/, the palette, the non-UI part of framework/ and the cloud protocol.',
          ...ABOVE_THE_BASE,
          ...FRAMEWORK_UI,
        ),
      ),
    },
  },
  {
    files: ['app/src/models/**'],
    rules: {
      'no-restricted-imports': restrictImports(
        forbid(
          'Models are plain records: no services, state holders, UI or start-up.',
          'services',
          'providers',
          'screens',
          'widgets',
          'config',
          'l10n',
          'theme',
          ...ROOT_OBJECTS,
          ...START_UP,
          ...FRAMEWORK_UI,
          'framework/change_notifier',
        ),
        forbid('Models use no device facility.', 'platform/device'),
        {
          regex: '^(?:\\.\\./)+platform/cloud/(?!values(?:\\.js)?$)',
          message: 'Models take only the value types of platform/cloud.',
        },
        {
          regex: '^(?:react|react-dom)(?:/|$)|^@mui/|^@emotion/',
          message: 'Models use no UI library.',
        },
      ),
    },
  },
  {
    files: ['app/src/services/**', 'app/src/providers/**'],
    rules: {
      'no-restricted-imports': restrictImports(
        forbid(
          'Services and providers import no screens, widgets or root objects.',
          'screens',
          'widgets',
          ...ROOT_OBJECTS,
        ),
      ),
    },
  },
  {
    files: ['app/src/widgets/**'],
    rules: {
      'no-restricted-imports': restrictImports(
        forbid(
          'Widgets get what they show handed in: no screens, services, providers or root objects.',
          'screens',
          'services',
          'providers',
          ...ROOT_OBJECTS,
        ),
        ...viewsDoNotQuery,
      ),
    },
  },
  {
    files: ['app/src/screens/**'],
    rules: {
      'no-restricted-imports': restrictImports(
        ...screenRules,
        lazyRegistries('lazy_screens', 'lazy_homes'),
      ),
    },
  },
  {
    // The homes show screens in their tabs.
    files: ['app/src/screens/core/admin_screen.tsx', 'app/src/screens/core/home_shell.tsx'],
    rules: {
      'no-restricted-imports': restrictImports(...screenRules, lazyRegistries('lazy_homes')),
    },
  },
  {
    // The sign-in page fetches the homes while the user types.
    files: ['app/src/screens/accounts/login_screen.tsx'],
    rules: {
      'no-restricted-imports': restrictImports(...screenRules, lazyRegistries('lazy_screens')),
    },
  },
  {
    // The splash decides the first page and builds it.
    files: ['app/src/screens/core/splash_screen.tsx'],
    rules: { 'no-restricted-imports': restrictImports(...screenRules) },
  },
  // Tests and their helpers reach across the layers and into the in-process server.
  {
    files: ['app/test/**', 'app/e2e/**', 'app/**/*.test.{ts,tsx}'],
    rules: { 'no-restricted-imports': 'off' },
  },
  {
    files: ['cloud/**/*.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [cloudToApp] }] },
  },
];

export default tseslint.config(
  {
    ignores: [
      '**/dist/**',
      '**/node_modules/**',
      '**/data/**',
      'test-results/**',
      'playwright-report/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...layerBlocks,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  {
    files: ['app/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      // Logging goes through debugLog so that release builds stay quiet.
      'no-console': 'error',
    },
  },
  {
    files: ['app/src/**/*.{ts,tsx}'],
    ignores: ['app/src/theme/**', 'app/src/**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-syntax': [
        'error',
        { selector: `Literal[value=${COLOUR_IN_TEXT}]`, message: PALETTE_MESSAGE },
        { selector: `TemplateElement[value.raw=${COLOUR_IN_TEXT}]`, message: PALETTE_MESSAGE },
        // An opaque colour written as a 0xAARRGGBB number.
        { selector: 'Literal[raw=/^0x[fF]{2}[0-9a-fA-F]{6}$/]', message: PALETTE_MESSAGE },
      ],
    },
  },
  {
    files: ['app/src/framework/debug_log.ts', 'app/e2e/**', 'app/test/**'],
    rules: { 'no-console': 'off' },
  },
);
