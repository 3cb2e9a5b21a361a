/** Unit and component tests run on the native preset; the web build is covered in Chromium. */
module.exports = {
  preset: 'jest-expo',
  setupFiles: ['<rootDir>/jest.setup.js'],
  setupFilesAfterEnv: ['<rootDir>/jest.afterEnv.js'],
  // The first render of a file loads and transforms much of React Native; on a busy machine that
  // alone can pass Jest's 5 s default.
  testTimeout: 30_000,
  moduleNameMapper: { '/assets/diagram/frame\\.html$': '<rootDir>/jest/diagramPageStub.js' },
  testPathIgnorePatterns: [
    '/node_modules/',
    '/dist/',
    '/dist-chaos/',
    '/e2e/(?!chaos/)',
    '/dev-gateway/.*\\.itest\\.ts$',
  ],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@tanstack/.*|react-native-.*|fast-check|pure-rand))',
  ],
};
