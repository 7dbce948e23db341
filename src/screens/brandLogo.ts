// The maker's logo image, shared by the login screen and the home shell's top bar.
import type { ImageSourcePropType } from 'react-native';

// Assets are resolved by the bundler, which only understands require().
// eslint-disable-next-line @typescript-eslint/no-require-imports
export const brandLogo: ImageSourcePropType = require('../../assets/branding/tavimor_logo.png');
