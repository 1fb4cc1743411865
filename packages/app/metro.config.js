const crypto = require('crypto');
const path = require('path');
const { getDefaultConfig, mergeConfig } = require('@react-native/metro-config');

const root = path.resolve(__dirname, '../..');

// The TARSEL_* build settings are inlined into the transformed code, so a cached transform is
// only valid for the settings it was made with. Hashed: the key never holds a setting's value.
function buildSettingsCacheVersion(env = process.env) {
  const settings = Object.keys(env)
    .filter((name) => name.startsWith('TARSEL_'))
    .sort()
    .map((name) => [name, env[name]]);
  return crypto.createHash('sha256').update(JSON.stringify(settings)).digest('hex');
}

// Workspace packages are symlinked from the repository root, so Metro must watch it.
module.exports = mergeConfig(getDefaultConfig(__dirname), {
  cacheVersion: buildSettingsCacheVersion(),
  watchFolders: [root],
  resolver: {
    nodeModulesPaths: [path.join(__dirname, 'node_modules'), path.join(root, 'node_modules')],
    unstable_enablePackageExports: true,
    unstable_conditionNames: ['react-native', 'require', 'default'],
  },
});
