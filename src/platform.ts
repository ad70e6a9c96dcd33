import { Platform } from 'react-native';

/**
 * Whether the app runs in a browser (react-native-web) rather than on Android or iOS. Every
 * platform check asks here; a part whose whole code differs has a `.web` twin file instead.
 */
export const isWeb: boolean = Platform.OS === 'web';
