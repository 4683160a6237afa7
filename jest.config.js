// Suites: app code and the Android layers under jest-expo's Android preset (Platform.OS android), the stand-ins under plain Node, the build tests (real exports and compiles), and the browser end-to-end suite.
const buildTests = ['<rootDir>/test/build/**/*.test.ts', '<rootDir>/host/web_build.test.ts'];
const alias = { '^@/(.*)$': '<rootDir>/src/$1', '^@test/(.*)$': '<rootDir>/test/$1' };

module.exports = {
  projects: [
    {
      displayName: 'unit',
      preset: 'jest-expo/android',
      testMatch: ['<rootDir>/src/**/*.test.ts', '<rootDir>/src/**/*.test.tsx'],
      setupFiles: ['<rootDir>/test/setup.ts'],
      setupFilesAfterEnv: ['<rootDir>/test/console_guard.ts'],
      moduleNameMapper: alias,
      transformIgnorePatterns: [
        'node_modules/(?!((jest-)?react-native|@react-native(-community)?)|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-.*|vazir-font)',
      ],
    },
    {
      displayName: 'android',
      preset: 'jest-expo/android',
      testMatch: ['<rootDir>/test/android/**/*.test.ts', '<rootDir>/test/android/**/*.test.tsx'],
      setupFiles: ['<rootDir>/test/setup.ts'],
      setupFilesAfterEnv: ['<rootDir>/test/console_guard.ts'],
      moduleNameMapper: alias,
      transformIgnorePatterns: [
        'node_modules/(?!((jest-)?react-native|@react-native(-community)?)|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-.*|vazir-font)',
      ],
    },
    {
      displayName: 'node',
      testEnvironment: 'node',
      testMatch: [
        '<rootDir>/peers/**/*.test.ts',
        '<rootDir>/host/**/*.test.ts',
        '<rootDir>/node/**/*.test.ts',
        '<rootDir>/desktop_engine/**/*.test.ts',
        '<rootDir>/test/lint/**/*.test.ts',
      ],
      testPathIgnorePatterns: ['<rootDir>/test/build/', '<rootDir>/host/web_build\\.test\\.ts$'],
      moduleNameMapper: alias,
    },
    {
      // Real exports and compiles, minutes each: a project of their own that runs beside e2e.
      displayName: 'build',
      testEnvironment: 'node',
      testMatch: buildTests,
      moduleNameMapper: alias,
    },
    {
      displayName: 'e2e',
      testMatch: ['<rootDir>/e2e/**/*.test.ts'],
      moduleNameMapper: alias,
      testEnvironment: '<rootDir>/e2e/worker_environment.ts',
      globalSetup: '<rootDir>/e2e/global_setup.ts',
      setupFilesAfterEnv: ['<rootDir>/e2e/jest_setup.ts'],
    },
  ],
};
