// Expo's Metro defaults. The browser tests' build (EXPO_PUBLIC_LAB_HOOKS=1) also
// resolves `*.lab.ts` first, so its start-up module installs their hooks; every
// other build resolves the plain module and never carries them.
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
if (process.env.EXPO_PUBLIC_LAB_HOOKS === '1') {
  config.resolver.sourceExts = ['lab.ts', ...config.resolver.sourceExts];
}

module.exports = config;
