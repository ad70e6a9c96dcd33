import type { ImageSourcePropType } from 'react-native';

/** The app icon as the splash screen draws it. */
export const splashIcon: ImageSourcePropType = require('../../assets/icon.png');
