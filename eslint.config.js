import js from '@eslint/js';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  { ignores: ['node_modules/**', 'dist/**', 'dist-server/**', 'coverage/**', '**/*.mjs', 'eslint.config.js'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: { attributes: false } }],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // The screens run in the browser: they reach the process only through the UI bridge.
    files: ['src/app/**', 'src/pages/**', 'src/browser_main.tsx'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['**/platform/*', '**/services/*', '**/mqtt/*', '**/ui_bridge/server', '**/ui_bridge/service_backend'], message: 'process-side code: reach it through the UI bridge' },
            { group: ['node:*'], message: 'the screens run in the browser' },
          ],
        },
      ],
    },
  },
);
