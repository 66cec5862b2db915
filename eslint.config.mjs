import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';

// The packages' index modules pull every icon family and every font face into the app.
const bundleBans = [
  {
    name: '@expo/vector-icons',
    message: "Import the one family: '@expo/vector-icons/MaterialCommunityIcons'.",
  },
  {
    name: '@expo-google-fonts/exo-2',
    message: "Import the face's own module, e.g. '@expo-google-fonts/exo-2/700Bold'.",
  },
  {
    name: '@expo-google-fonts/golos-text',
    message: "Import the face's own module, e.g. '@expo-google-fonts/golos-text/400Regular'.",
  },
];

// The core runs unchanged on the phone (Hermes), in the browser and in Node, so it may
// only reach the platform through the ports in src/platform/ports.ts.
const coreBans = {
  patterns: [
    {
      group: ['react-native', 'react-native/*', 'react-native-*'],
      message: 'The core never imports React Native.',
    },
    {
      group: ['expo', 'expo-*', 'expo/*', '@expo/*'],
      message: 'The core never imports Expo modules.',
    },
    {
      group: ['**/ui', '**/ui/*', '**/ui/**'],
      message: 'The core never imports screens or components.',
    },
    {
      group: [
        '**/platform/node',
        '**/platform/node/**',
        '**/platform/web',
        '**/platform/web/**',
        '**/platform/native',
        '**/platform/native/**',
      ],
      message: 'The core gets its platform passed in; import only platform/ports.',
    },
    {
      group: [
        'node:*',
        'fs',
        'path',
        'crypto',
        'http',
        'https',
        'os',
        'stream',
        'buffer',
        'child_process',
      ],
      message: 'No Node modules in the core.',
    },
    { group: ['react', 'react/*'], message: 'The core has no React.' },
    {
      group: ['**/entry', '**/entry/**'],
      message: 'The entry points build the core, not the other way round.',
    },
  ],
};

// Adapters implement the ports with their platform's modules; the core sits above them and
// the entry points put the two together.
const adapterBans = {
  patterns: [
    {
      group: ['**/core', '**/core/**'],
      message: 'An adapter never imports the core; it implements platform/ports.',
    },
    {
      group: ['**/ui', '**/ui/**', '**/entry', '**/entry/**'],
      message: 'An adapter never imports screens or entry points.',
    },
  ],
};

export default tseslint.config(
  {
    ignores: [
      'node_modules/**',
      'dist/**',
      'dist-cli/**',
      'web-build/**',
      '.expo/**',
      'coverage/**',
      'babel.config.js',
      'jest.config.js',
    ],
  },
  ...tseslint.configs.recommended,
  {
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': ['error', { paths: bundleBans }],
    },
  },
  {
    files: ['src/core/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', coreBans],
      'no-restricted-globals': [
        'error',
        { name: 'Buffer', message: 'Hermes has no Buffer; use the helpers in core/util/bytes.' },
        { name: 'process', message: 'The core reads no environment; pass settings in.' },
        { name: 'require', message: 'Import modules statically.' },
      ],
    },
  },
  {
    files: ['src/platform/**/*.ts'],
    ignores: ['src/platform/**/*.test.ts'],
    rules: { 'no-restricted-imports': ['error', adapterBans] },
  },
  {
    // Tests of the core run it against the real node platform and the local server.
    files: ['src/core/**/*.test.ts'],
    rules: { 'no-restricted-imports': 'off', 'no-restricted-globals': 'off' },
  },
  {
    // Each icon family is its own font: the package's index would bundle all of them. The
    // family itself comes through common/Icon, which hides the glyph from screen readers.
    files: ['src/ui/**/*.{ts,tsx}'],
    ignores: ['src/ui/common/Icon.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            ...bundleBans,
            {
              name: '@expo/vector-icons/MaterialCommunityIcons',
              message: 'Use Icon from src/ui/common/Icon: it hides the glyph from screen readers.',
            },
          ],
        },
      ],
    },
  },
  {
    // Plain CommonJS scripts that Node runs as they are (the command line's launcher).
    files: ['**/*.cjs'],
    languageOptions: {
      sourceType: 'commonjs',
      globals: {
        require: 'readonly',
        module: 'writable',
        __dirname: 'readonly',
        process: 'readonly',
      },
    },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
);
