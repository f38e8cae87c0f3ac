// @ts-check
const eslint = require('@eslint/js');
const tseslint = require('typescript-eslint');
const angular = require('angular-eslint');

const coreStaysBelow = {
  regex: '^(\\.\\./)+(screens|services|components)(/|$)|^(\\.\\./)+app\\.(component|config|routes)$',
  message: 'core/ imports nothing above it: not the screens, services, components or the shell.',
};
const noStandalone = {
  name: '@ionic/angular/standalone',
  message: 'The shell, the login and the hub take Ionic from core/ionic and @ionic/angular/common.',
};
// The tests take Ionic's own classes to compare with, or to fake.
const notFirstScreen = ['**/*.test.ts'];

module.exports = tseslint.config(
  {
    files: ['**/*.ts'],
    extends: [eslint.configs.recommended, ...tseslint.configs.recommended, ...angular.configs.tsRecommended],
    processor: angular.processInlineTemplates,
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: __dirname } },
    rules: {
      // A promise left unhandled hides its failure; one passed where nothing awaits it, too.
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@angular-eslint/directive-selector': ['error', { type: 'attribute', prefix: 'app', style: 'camelCase' }],
      '@angular-eslint/component-selector': ['error', { type: 'element', prefix: 'app', style: 'kebab-case' }],
      // Screen and service names are the system's own (HomePage, QuestionService).
      '@angular-eslint/component-class-suffix': ['error', { suffixes: ['Page', 'Component', 'Host'] }],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
    },
  },
  {
    // Angular's faces of Ionic's elements keep Ionic's tags, class names and input lists, and
    // merge each element's own interface into the class, as Ionic's proxies do.
    files: ['src/app/core/ionic/**/*.ts'],
    rules: {
      '@angular-eslint/component-selector': 'off',
      '@angular-eslint/component-class-suffix': 'off',
      '@angular-eslint/no-inputs-metadata-property': 'off',
      '@typescript-eslint/no-unsafe-declaration-merging': 'off',
      '@typescript-eslint/no-empty-object-type': 'off',
    },
  },
  {
    // The shell wires core/, the screens, services and components together; core/ stays below them all.
    files: ['src/app/core/**/*.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [coreStaysBelow] }] },
  },
  {
    // Ionic's standalone module is one module: one import from the shell or the login would bring
    // every element any screen shows to the first screen again, and one from the hub to the
    // Log In (the hub's code loads while the login is on its way).
    files: [
      'src/app/*.ts',
      'src/app/services/fcm.service.ts',
      'src/app/screens/home/*.ts',
      'src/app/screens/categories/*.ts',
      'src/app/components/level-grid.component.ts',
    ],
    ignores: notFirstScreen,
    rules: { 'no-restricted-imports': ['error', { paths: [noStandalone] }] },
  },
  {
    // Both rules for core/: a later block's options replace an earlier one's, so this one names both.
    files: ['src/app/core/**/*.ts'],
    ignores: notFirstScreen,
    rules: { 'no-restricted-imports': ['error', { paths: [noStandalone], patterns: [coreStaysBelow] }] },
  },
  {
    files: ['**/*.html'],
    extends: [...angular.configs.templateRecommended, ...angular.configs.templateAccessibility],
    rules: {},
  },
);
