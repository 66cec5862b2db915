// Core, platform adapters, the local server and the browser tests run in Node; screens
// and components run against react-native-web in jsdom.
module.exports = {
  projects: [
    {
      preset: 'jest-expo/node',
      displayName: 'node',
      testMatch: ['<rootDir>/{src,server,e2e,bench,scripts}/**/*.test.ts'],
      testPathIgnorePatterns: ['/node_modules/', '<rootDir>/src/ui/'],
    },
    {
      preset: 'jest-expo/web',
      displayName: 'ui',
      testMatch: ['<rootDir>/src/ui/**/*.test.{ts,tsx}'],
    },
  ],
};
