module.exports = {
  presets: ['module:@react-native/babel-preset'],
  // zod 4 ships `export * as ns` syntax, which the preset alone does not lower.
  plugins: ['@babel/plugin-transform-export-namespace-from'],
};
