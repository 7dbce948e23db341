// One `npm test` runs every suite: the app under the Expo preset, the Node
// projects (reference server, device lab) and the browser tests.
const esm = ['@material', 'react-native-paper'];

// The Node projects (server, lab, browser tests) load the same packages.
const nodeTransform = {
  // The cookie plugin is CommonJS but loads cookie with import(), which Jest
  // runs only once it is a require.
  transform: {
    '^.+\\.m?[jt]sx?$': [
      'babel-jest',
      { plugins: [`${__dirname}/server/__tests__/importAsRequire.js`] },
    ],
  },
  // ES modules that Node requires but Jest cannot: the Expo preset turns
  // EXPO_PUBLIC_* reads into an import of expo/virtual, the lab's static files
  // plugin requires content-disposition, the server's request rules are built
  // with typebox, and the cookie plugin and Fastify's inject require cookie.
  transformIgnorePatterns: [
    '/node_modules/(?!(expo/virtual|content-disposition|typebox|cookie|@fastify/cookie)/)',
  ],
};

module.exports = {
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo',
      roots: ['<rootDir>/src', '<rootDir>/modules'],
      testMatch: ['**/__tests__/**/*.test.ts?(x)'],
      testPathIgnorePatterns: ['/node_modules/', '\\.node\\.test\\.ts$'],
      setupFilesAfterEnv: ['<rootDir>/jest.setup.app.ts'],
      transformIgnorePatterns: [
        `node_modules/(?!((jest-)?react-native|@react-native(-community)?)|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@unimodules/.*|unimodules|sentry-expo|native-base|react-native-svg|${esm.join('|')})`,
      ],
    },
    {
      displayName: 'node',
      testEnvironment: 'node',
      roots: [
        '<rootDir>/server',
        '<rootDir>/simulator',
        '<rootDir>/gateway',
        '<rootDir>/scripts',
        '<rootDir>/src',
      ],
      // App modules that must also work in plain Node (the fetch transport) are
      // tested here as *.node.test.ts.
      testMatch: [
        '<rootDir>/{server,simulator,gateway,scripts}/**/__tests__/**/*.test.ts',
        '**/__tests__/**/*.node.test.ts',
      ],
      ...nodeTransform,
    },
    {
      displayName: 'e2e',
      testEnvironment: 'node',
      roots: ['<rootDir>/e2e'],
      globalSetup: '<rootDir>/e2e/globalSetup.ts',
      testMatch: ['**/*.e2e.ts'],
      ...nodeTransform,
    },
  ],
};
