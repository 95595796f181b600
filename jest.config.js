// Five kinds of suite: React Native components and state (*.test.tsx), plain
// Node code against real local servers (*.test.ts), Chromium (*.browser.test.ts),
// Chromium, Firefox and WebKit at once (*.engines.test.ts), and the network lab's link
// timed to a few tens of ms (*.timing.test.ts). `npm test` runs the last two after the
// others: the engines would crowd the others' timings, and a full machine a link's.
const ignored = ['/node_modules/', '/dist', '/android/', '/ios/'];
const inNode = {
  // Node's, failing a file that leaves a handle open rather than letting the run wait on it.
  testEnvironment: '<rootDir>/test/node_environment.ts',
  transform: { '\\.[jt]sx?$': 'babel-jest' },
  // babel-preset-expo reads EXPO_PUBLIC_ settings through expo/virtual/env, an ES module.
  transformIgnorePatterns: ['/node_modules/(?!expo/virtual/)'],
};

module.exports = {
  reporters: ['default', '<rootDir>/test/summary_reporter.js'],
  projects: [
    {
      displayName: 'native',
      preset: 'jest-expo',
      testEnvironment: '<rootDir>/test/native_environment.ts',
      setupFilesAfterEnv: ['<rootDir>/test/native_setup.ts'],
      testMatch: ['<rootDir>/**/*.test.tsx'],
      testPathIgnorePatterns: ignored,
    },
    {
      displayName: 'node',
      ...inNode,
      testMatch: ['<rootDir>/**/*.test.ts'],
      testPathIgnorePatterns: [...ignored, '\\.(browser|engines|timing)\\.test\\.ts$'],
    },
    {
      displayName: 'browser',
      ...inNode,
      testMatch: ['<rootDir>/**/*.browser.test.ts'],
      globalSetup: '<rootDir>/test/browser_setup.ts',
      testPathIgnorePatterns: ignored,
    },
    {
      displayName: 'engines',
      ...inNode,
      testMatch: ['<rootDir>/**/*.engines.test.ts'],
      globalSetup: '<rootDir>/test/browser_setup.ts',
      testPathIgnorePatterns: ignored,
    },
    {
      displayName: 'timing',
      ...inNode,
      testMatch: ['<rootDir>/**/*.timing.test.ts'],
      testPathIgnorePatterns: ignored,
    },
  ],
};
