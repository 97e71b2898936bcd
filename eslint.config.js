import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import jsxA11y from 'eslint-plugin-jsx-a11y';
import globals from 'globals';

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'coverage/**', 'android/**', 'ios/**', 'dev-dist/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-throw-literal': 'error',
    },
  },
  {
    // Accessibility of the screens. The MUI components that render one DOM element are checked as that element.
    files: ['**/*.tsx'],
    ...jsxA11y.flatConfigs.recommended,
    settings: {
      'jsx-a11y': {
        polymorphicPropName: 'component',
        components: {
          Box: 'div',
          Typography: 'p',
          Button: 'button',
          ActionButton: 'button',
          TonalButton: 'button',
          IconButton: 'button',
          TextField: 'input',
          Paper: 'div',
          Card: 'div',
          List: 'ul',
          ListItem: 'li',
        },
      },
    },
    rules: {
      ...jsxA11y.flatConfigs.recommended.rules,
      // Scroll regions are named regions that take the focus, so that keys can scroll them.
      'jsx-a11y/no-noninteractive-tabindex': [
        'error',
        { tags: [], roles: ['tabpanel', 'region'], allowExpressionValues: true },
      ],
    },
  },
  {
    // Only the platform layer may reach the browser's Bluetooth, the network, IndexedDB or Capacitor.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/platform/**'],
    rules: {
      'no-restricted-globals': [
        'error',
        { name: 'fetch', message: 'use the platform HTTPS client' },
        { name: 'indexedDB', message: 'use the platform archive' },
      ],
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['@capacitor/*', '@capacitor-community/*', '@capgo/*'], message: 'platform layer only' },
            { group: ['dexie'], message: 'use the platform archive' },
          ],
        },
      ],
      'no-restricted-properties': [
        'error',
        { object: 'navigator', property: 'bluetooth', message: 'platform layer only' },
      ],
    },
  },
);
