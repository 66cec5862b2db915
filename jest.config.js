// Core, platform adapters, the local server and the browser tests run in Node; screens
// and components run against react-native-web in jsdom.
module.exports = {
  projects: [
    {
      preset: 'jest-expo/node',
      displayName: 'node',
      testMatch: ['<rootDir>/{src,server,e2e,bench,scripts}/**/*.test.ts'],
      testPathIgnorePatterns: ['/node_modules/', '<rootDir>/src/ui/'],
      setupFiles: ['<rootDir>/server/jest-env.ts'],
    },
    {
      preset: 'jest-expo/web',
      displayName: 'ui',
      // The grid library ships untransformed imports of react-native, which the transform
      // turns into react-native-web as it does for the app's own code.
      transformIgnorePatterns: [
        '/node_modules/(?!(.pnpm|react-native|@react-native|@react-native-community|expo|@expo|@expo-google-fonts|react-navigation|@react-navigation|@shopify/flash-list))',
        '/node_modules/react-native-reanimated/plugin/',
        '/node_modules/@react-native/babel-preset/',
      ],
      testMatch: ['<rootDir>/src/ui/**/*.test.{ts,tsx}'],
    },
  ],
};
