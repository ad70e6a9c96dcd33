import { PixelRatio, type ImageSourcePropType } from 'react-native';

// On the web, the copies of assets/icon.png at the size drawn (tools/make_splash_icon.ts) that
// public/index.html shows before the script loads: the same choice of scale as its srcset, so
// the browser fetches the icon once.
const scale = [1, 2, 3].find((s) => s >= PixelRatio.get()) ?? 3;

export const splashIcon: ImageSourcePropType = {
  uri: `/splash-icon${scale === 1 ? '' : `@${scale}x`}.png`,
  width: 150,
  height: 150,
};
