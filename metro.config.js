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
const subsets = {
  '@expo/vector-icons/MaterialCommunityIcons': 'MaterialCommunityIcons.js',
  '@expo-google-fonts/roboto/400Regular': 'Roboto_400Regular.js',
  '@expo-google-fonts/roboto/500Medium': 'Roboto_500Medium.js',
  '@expo-google-fonts/roboto/700Bold': 'Roboto_700Bold.js',
  '@expo-google-fonts/roboto/800ExtraBold': 'Roboto_800ExtraBold.js',
  '@expo-google-fonts/roboto/900Black': 'Roboto_900Black.js',
};
const upstream = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  const subset = platform === 'web' ? subsets[moduleName] : undefined;
  if (subset && existsSync(path.join(generated, subset))) {
    return { type: 'sourceFile', filePath: path.join(generated, subset) };
  }
  return (upstream ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
