import { useCallback, useState, type ReactNode } from 'react';
import { PixelRatio, type StyleProp, type ViewStyle } from 'react-native';
import { chooseImage, type Fit, type ImageCopy } from '../model/product';
import { fetchedAhead } from './first_pictures';

export interface NetworkImageProps {
  uri: string;
  copies?: readonly ImageCopy[];
  label: string;
  contentFit: Fit;
  tag?: string;
  fallback?: ReactNode;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

export const NO_COPIES: readonly ImageCopy[] = [];

/**
 * Which address a network image loads (network_image.tsx says how it is chosen): `chosen` is
 * null while a box with copies is not yet measured, `broken` once the original failed (or there
 * is no address); `copy` the sized copy it is, if one. `measured` takes the box's layout size;
 * `fail` an address that did not load.
 */
export function usePictureChoice(uri: string, copies: readonly ImageCopy[], contentFit: Fit) {
  const [failed, setFailed] = useState<readonly string[]>([]);
  const [box, setBox] = useState<{ width: number; height: number } | null>(null);
  // Once a copy has failed, the original.
  const usable = failed.length === 0 ? copies : NO_COPIES;
  const ratio = PixelRatio.get();
  const chosen = usable.length === 0 ? uri : box === null ? null : chooseImage(uri, usable, box.width * ratio, box.height * ratio, contentFit, fetchedAhead);
  const measured = useCallback((width: number, height: number) => {
    // A box laid out at nothing (its page built out of sight, beneath the splash) is not yet
    // measured: choosing by it would load the original.
    if (!(width > 0 && height > 0)) return;
    setBox((old) => (old?.width === width && old.height === height ? old : { width, height }));
  }, []);
  const fail = useCallback((address: string) => setFailed((list) => [...list, address]), []);
  return { chosen, copy: usable.find((c) => c.uri === chosen), broken: uri === '' || failed.includes(uri), measured, fail };
}
