import { useCallback, useState, type ReactNode } from 'react';
import { PixelRatio, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { unstable_createElement as createElement } from 'react-native-web';
import { chooseImage, type Fit, type ImageCopy } from '../model/product';
import { fetchedAhead } from './first_pictures';

/**
 * The web's network image (see network_image.tsx for what it does): the box is the <img>
 * itself. expo-image draws three elements inside the box (two divs and the img), and a grid
 * of a hundred cards holds each a hundred times over, each one more to build, lay out and
 * hit-test. The browser's own image cache is the one the splash's prefetch fills
 * (first_pictures.ts), so a picture fetched ahead is drawn from it.
 *
 * A box not yet measured (with `copies`), and a picture that cannot be loaded, are a plain
 * view in the same style, the latter holding `fallback`. There is no shared-element
 * transition on the web: `tag` has no effect.
 */
export function NetworkImage({
  uri,
  copies = NO_COPIES,
  label,
  contentFit,
  fallback = null,
  style,
  testID,
}: {
  uri: string;
  copies?: readonly ImageCopy[];
  label: string;
  contentFit: Fit;
  tag?: string;
  fallback?: ReactNode;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}) {
  const [failed, setFailed] = useState<readonly string[]>([]);
  const [box, setBox] = useState<{ width: number; height: number } | null>(null);
  // Once a copy has failed, the original.
  const usable = failed.length === 0 ? copies : NO_COPIES;
  const ratio = PixelRatio.get();
  const chosen = usable.length === 0 ? uri : box === null ? null : chooseImage(uri, usable, box.width * ratio, box.height * ratio, contentFit, fetchedAhead);
  const measuring = copies.length > 0;
  const measure = useCallback(
    (el: HTMLElement | null) => {
      if (!el || !measuring) return;
      watchSize(el, (width, height) => setBox((old) => (old?.width === width && old.height === height ? old : { width, height })));
      return () => unwatchSize(el);
    },
    [measuring],
  );
  const broken = uri === '' || failed.includes(uri);
  if (broken || chosen === null) {
    return (
      <View ref={measure as never} style={[styles.box, style]} testID={testID}>
        {broken ? fallback : null}
      </View>
    );
  }
  return createElement('img', {
    ref: measure,
    src: chosen,
    // An empty alt marks a picture inside a control already named by its product.
    alt: label,
    // As expo-image loads it: when it comes near the view.
    loading: 'lazy',
    onError: () => setFailed((list) => [...list, chosen]),
    style: [styles.box, styles.picture, style, fits[contentFit]],
    testID,
  });
}

// One observer for every picture box, as react-native-web's onLayout keeps one for every view.
const sized = new WeakMap<Element, (width: number, height: number) => void>();
let observer: ResizeObserver | undefined;

function watchSize(el: HTMLElement, then: (width: number, height: number) => void): void {
  sized.set(el, then);
  observer ??= new ResizeObserver((entries) => {
    for (const { target } of entries) {
      const box = target as HTMLElement;
      // The layout size, as onLayout gives it. A box laid out at nothing (its page built out of
      // sight, beneath the splash) is not yet measured: choosing by it would load the original.
      if (box.offsetWidth > 0 && box.offsetHeight > 0) sized.get(box)?.(box.offsetWidth, box.offsetHeight);
    }
  });
  observer.observe(el);
}

function unwatchSize(el: HTMLElement): void {
  sized.delete(el);
  observer?.unobserve(el);
}

const NO_COPIES: readonly ImageCopy[] = [];

const styles = StyleSheet.create({
  box: { overflow: 'hidden', alignItems: 'center', justifyContent: 'center' },
  // What a view is by default, for an element that is not one; the picture centred in its box.
  picture: { position: 'relative', minWidth: 0, minHeight: 0, flexShrink: 0, borderWidth: 0, objectPosition: '50% 50%' } as ViewStyle,
});

const fits = StyleSheet.create({
  cover: { objectFit: 'cover' } as ViewStyle,
  contain: { objectFit: 'contain' } as ViewStyle,
  fill: { objectFit: 'fill' } as ViewStyle,
});
