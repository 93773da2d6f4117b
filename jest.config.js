// Fixed zone so date formatting tests mean the same on every machine (+05:30 catches UTC slips).
process.env.TZ = process.env.TZ || 'Asia/Kolkata';

// Beside the project rather than in the system temp folder.
const cacheDirectory = '<rootDir>/.cache/jest';

const ignore = [
  // Packages shipped untranspiled must go through Babel; LiteRT's emscripten scripts must not (too large).
  'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@sentry/react-native|native-base|react-native-svg|jail-monkey|@litertjs/(?!core/wasm/)))',
];

module.exports = {
  // A cold cache on a fresh clone makes the first suites slow; limits are for hangs, not for speed.
  testTimeout: 30000,
  projects: [
    {
      // Components and hooks: React Native under jest-expo.
      displayName: 'app',
      cacheDirectory,
      preset: 'jest-expo',
      testMatch: ['<rootDir>/src/**/*.test.tsx'],
      transformIgnorePatterns: ignore,
      setupFiles: ['<rootDir>/jest/setupApp.ts'],
      setupFilesAfterEnv: ['<rootDir>/jest/setupAppAfterEnv.ts'],
      moduleNameMapper: { '\\.tflite$': '<rootDir>/jest/modelAssetStub.js' },
    },
    {
      // Logic, engines, the local service: plain Node (real fetch, real TextDecoder, WebAssembly).
      displayName: 'node',
      cacheDirectory,
      testEnvironment: 'node',
      testMatch: ['<rootDir>/contract/**/*.test.ts', '<rootDir>/src/**/*.test.ts', '<rootDir>/server/**/*.test.ts', '<rootDir>/tools/**/*.test.ts', '<rootDir>/testing/**/*.test.ts', '<rootDir>/scripts/**/*.test.ts'],
      transform: { '\\.[jt]sx?$': 'babel-jest' },
      setupFilesAfterEnv: ['<rootDir>/jest/setupNodeAfterEnv.ts'],
      transformIgnorePatterns: ignore,
      moduleNameMapper: {
        '^@vladmandic/human$': '<rootDir>/node_modules/@vladmandic/human/dist/human.node-wasm.js',
      },
    },
    // The service's own tests once more on PostgreSQL, when the run provides a server (npm test starts one).
    ...(process.env.TEST_DATABASE_URL
      ? [
          {
            displayName: 'server-postgres',
            cacheDirectory,
            testEnvironment: 'node',
            testMatch: ['<rootDir>/server/**/*.test.ts'],
            transform: { '\\.[jt]sx?$': 'babel-jest' },
            // Photo enrolment runs the app's face engine, as in the node project.
            transformIgnorePatterns: ignore,
            moduleNameMapper: {
              '^@vladmandic/human$': '<rootDir>/node_modules/@vladmandic/human/dist/human.node-wasm.js',
            },
            setupFiles: ['<rootDir>/jest/setupPostgresStore.ts'],
          },
        ]
      : []),
  ],
};
