// Stands in for the full icon set inside react-native-paper (see metro.config.js).
export { Icon as default } from './icons';
