module.exports = {
  presets: ['module:@react-native/babel-preset'],
  plugins: [
    // zod 4 ships `export * as ns` syntax, which the preset alone does not lower.
    '@babel/plugin-transform-export-namespace-from',
    './scripts/babel-inline-build-settings.js',
  ],
};
