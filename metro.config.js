// Expo's Metro defaults. The browser tests' build (EXPO_PUBLIC_LAB_HOOKS=1) also
// resolves `*.lab.ts` first, so its start-up module installs their hooks; every
// other build resolves the plain module and never carries them.
const { existsSync } = require('node:fs');
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
if (process.env.EXPO_PUBLIC_LAB_HOOKS === '1') {
  config.resolver.sourceExts = ['lab.ts', ...config.resolver.sourceExts];
}

// The browser build draws with the fonts cut down to what the app uses, where
// they have been written (simulator/fontSubsets.ts, run before each export);
// the phone keeps the packages' full fonts.
const generated = path.join(__dirname, 'src', 'theme', 'generated');
const modules = path.join(__dirname, 'node_modules');
/** The packages' font modules, as resolved, and the generated module for each. */
const subsets = new Map([
  [
    path.join(modules, '@expo', 'vector-icons', 'MaterialCommunityIcons.js'),
    'MaterialCommunityIcons.js',
  ],
  [
    path.join(modules, '@expo', 'vector-icons', 'build', 'MaterialCommunityIcons.js'),
    'MaterialCommunityIcons.js',
  ],
  ...['400Regular', '500Medium', '700Bold', '800ExtraBold', '900Black'].map((face) => [
    path.join(modules, '@expo-google-fonts', 'roboto', face, 'index.js'),
    `Roboto_${face}.js`,
  ]),
]);
const upstream = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  const resolved = (upstream ?? context.resolveRequest)(context, moduleName, platform);
  const subset =
    platform === 'web' && resolved.type === 'sourceFile' && subsets.get(resolved.filePath);
  if (subset && existsSync(path.join(generated, subset))) {
    return { type: 'sourceFile', filePath: path.join(generated, subset) };
  }
  return resolved;
};

module.exports = config;
