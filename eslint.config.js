import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// A hex colour (#RGB, #RGBA, #RRGGBB, #RRGGBBAA) standing alone or inside CSS text, or a colour function.
const COLOUR_IN_TEXT = String.raw`/(^|[^\w&])#([0-9a-fA-F]{3,4}|[0-9a-fA-F]{6}|[0-9a-fA-F]{8})(?![\w-])|\b(rgb|hsl)a?\(/`;
const PALETTE_MESSAGE =
  'Colours come from the palette: use AppColors or AppTheme (app/src/theme/app_theme.ts), or the ' +
  'document colours (app/src/theme/document_colors.ts); add a named entry there for a new colour.';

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
