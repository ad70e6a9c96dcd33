import createIconSet from '@expo/vector-icons/createIconSet';
import font from '@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialCommunityIcons.ttf';

// Only the Material icons the app draws (its own and those of the Paper components it uses),
// so the full glyph map of several thousand icons is not shipped.
const glyphMap = {
  storefront: 0xf07c7,
  'storefront-outline': 0xf10c1,
  heart: 0xf02d1,
  'heart-outline': 0xf02d5,
  cart: 0xf0110,
  'cart-outline': 0xf0111,
  magnify: 0xf0349,
  'arrow-left': 0xf004d,
  'arrow-right': 0xf0054,
  close: 0xf0156,
  'chevron-left': 0xf0141,
  'chevron-right': 0xf0142,
  image: 0xf02e9,
  'image-outline': 0xf0976,
  'image-broken-variant': 0xf02ee,
  'image-off-outline': 0xf11d1,
  'file-document-outline': 0xf09ee,
  'account-outline': 0xf0013,
  cellphone: 0xf011c,
  'map-marker': 0xf034e,
  'delete-outline': 0xf09e7,
  'alert-circle-outline': 0xf05d6,
} as const;

export type IconName = keyof typeof glyphMap;

export const Icon = createIconSet(glyphMap, 'material-community', font);
export const iconFont = { 'material-community': font };
