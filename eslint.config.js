// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

// Paper's Text takes its direction from the app-wide flag (left to right here) and aligns
// left; React Native's own sets no direction. Screens use the app's text primitive instead.
const textPrimitiveOnly = {
  'no-restricted-imports': [
    'error',
    {
      paths: [
        {
          name: 'react-native-paper',
          importNames: ['Text'],
          message: "Use Text from src/components/text: right to left and start-aligned on every platform.",
        },
        {
          name: 'react-native',
          importNames: ['Text'],
          message: "Use Text from src/components/text: right to left and start-aligned on every platform.",
        },
      ],
    },
  ],
};

module.exports = defineConfig([
  expoConfig,
  { ignores: ['dist/*', 'dist-*/*', 'node_modules/*', 'artifacts/*'] },
  {
    // Test support (loopback servers, the Node transport) and the servers' Node plumbing must
    // never reach the app bundle.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/**/*.test.{ts,tsx}', 'src/testing/**'],
    rules: {
      'import/no-restricted-paths': [
        'error',
        {
          zones: [
            { target: './src', from: './src/testing', message: 'test support is for tests and Node tools only' },
            { target: './src', from: './node_http', message: 'server-side Node code: the app never bundles it' },
          ],
        },
      ],
    },
  },
  {
    // One module says which platform runs the app; a part whose whole code differs has a .web twin.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/platform.ts', '**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-properties': [
        'error',
        ...['OS', 'select'].map((property) => ({ object: 'Platform', property, message: 'Ask src/platform.ts (isWeb).' })),
      ],
    },
  },
  {
    files: ['src/screens/**/*.{ts,tsx}', 'src/components/**/*.{ts,tsx}'],
    ignores: ['src/components/text.tsx', '**/*.test.{ts,tsx}'],
    rules: textPrimitiveOnly,
  },
]);
