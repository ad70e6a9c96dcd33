const expoPreset = require('jest-expo/jest-preset');

// jest-expo's list, plus the colour utilities, which ship untranspiled ESM.
const transformIgnorePatterns = expoPreset.transformIgnorePatterns.map((p) =>
  p.startsWith('/node_modules/(?!(') ? p.replace('/node_modules/(?!(', '/node_modules/(?!(@material|') : p,
);

module.exports = {
  preset: 'jest-expo',
  setupFiles: [...(expoPreset.setupFiles ?? []), '<rootDir>/jest.setup.js'],
  transformIgnorePatterns,
  testMatch: ['<rootDir>/src/**/*.test.ts?(x)', '<rootDir>/demo-store/**/*.jest.test.ts'],
  setupFilesAfterEnv: ['<rootDir>/jest.after-env.js'],
  testTimeout: 20000,
  // List every failing test again at the end, where a CI log's tail shows it.
  reporters: [['default', { summaryThreshold: 0 }]],
};
