const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

module.exports = defineConfig([
  expoConfig,
  {
    // The local service stands in for the organisation's own: it shares no code with the app.
    files: ['server/**/*.ts'],
    rules: {
      'import/no-restricted-paths': ['error', { zones: [{ target: './server', from: './src', message: 'The service imports nothing from the app.' }] }],
    },
  },
  {
    ignores: ['dist/*', 'dist-android/*', 'node_modules/*', '.expo/*', 'data/*', 'e2e-artifacts/*', 'test-results/*', 'playwright-report/*'],
  },
]);
