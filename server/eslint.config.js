import tseslint from 'typescript-eslint';

export default tseslint.config({ ignores: ['node_modules/', 'data/'] }, ...tseslint.configs.recommended, {
  languageOptions: {
    parserOptions: {
      projectService: { allowDefaultProject: ['eslint.config.js'] },
      tsconfigRootDir: import.meta.dirname,
    },
  },
  rules: {
    '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
    // a promise nobody awaits loses its failure; node:test runs the suites it is given
    '@typescript-eslint/no-floating-promises': [
      'error',
      { allowForKnownSafeCalls: [{ from: 'package', package: 'node:test', name: ['describe', 'it', 'test'] }] },
    ],
    '@typescript-eslint/no-misused-promises': 'error',
  },
});
