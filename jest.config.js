const expoPreset = require('jest-expo/jest-preset');

// jest-expo's list, plus the colour utilities, which ship untranspiled ESM.
const transformIgnorePatterns = expoPreset.transformIgnorePatterns.map((p) =>
  p.startsWith('/node_modules/(?!(') ? p.replace('/node_modules/(?!(', '/node_modules/(?!(@material|') : p,
);

// The Android preset names the platform but drops the preset's Babel options (where the
// project's Babel config lies): the same transform, built for Android.
const androidTransform = Object.fromEntries(
  Object.entries(expoPreset.transform).map(([pattern, t]) =>
    Array.isArray(t) && t[0] === 'babel-jest' ? [pattern, ['babel-jest', { ...t[1], caller: { ...t[1].caller, platform: 'android' } }]] : [pattern, t],
  ),
);

const shared = {
  setupFiles: [...(expoPreset.setupFiles ?? []), '<rootDir>/jest.setup.js'],
  transformIgnorePatterns,
  setupFilesAfterEnv: ['<rootDir>/jest.after-env.js'],
};

module.exports = {
  projects: [
    {
      ...shared,
      displayName: 'app',
      preset: 'jest-expo',
      testMatch: ['<rootDir>/src/**/*.test.ts?(x)', '<rootDir>/demo-store/**/*.jest.test.ts'],
      testPathIgnorePatterns: ['/node_modules/', '\\.android\\.test\\.tsx?$'],
    },
    // What only Android does differently: files named *.android.test.tsx, built for Android.
    {
      ...shared,
      displayName: 'android',
      preset: 'jest-expo/android',
      transform: androidTransform,
      testMatch: ['<rootDir>/src/**/*.android.test.ts?(x)'],
    },
  ],
  testTimeout: 20000,
  // List every failing test again at the end, where a CI log's tail shows it.
  reporters: [['default', { summaryThreshold: 0 }]],
};
