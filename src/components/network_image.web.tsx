import { useCallback } from 'react';
import { StyleSheet, View, type ViewStyle } from 'react-native';
import { unstable_createElement as createElement } from 'react-native-web';
import { NO_COPIES, usePictureChoice, type NetworkImageProps } from './picture_choice';

/**
 * The web's network image (network_image.tsx says what it does, and picture_choice.ts which
 * address it loads): the box is the <img> itself. expo-image draws three elements inside the
 * box (two divs and the img), and the grid's hundred cards hold each a hundred times over, each
 * one more to build, lay out and hit-test. The splash's prefetch fills the browser's own cache
 * (expo-image's prefetch on the web is an Image of the address), which an <img> draws from.
 *
 * A box not yet measured (with `copies`), and a picture that cannot be loaded, are a plain
 * view in the same style, the latter holding `fallback`. There is no shared-element
 * transition on the web: `tag` has no effect.
 */
export function NetworkImage({ uri, copies = NO_COPIES, label, contentFit, fallback = null, style, testID }: NetworkImageProps) {
  const { chosen, broken, measured, fail } = usePictureChoice(uri, copies, contentFit);
  const measuring = copies.length > 0;
  const measure = useCallback(
    (el: HTMLElement | null) => {
      if (!el || !measuring) return;
      watchSize(el, measured);
      return () => unwatchSize(el);
    },
    [measuring, measured],
  );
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
    onError: () => fail(chosen),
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
      // The layout size, as onLayout gives it.
      sized.get(box)?.(box.offsetWidth, box.offsetHeight);
    }
  });
  observer.observe(el);
}

function unwatchSize(el: HTMLElement): void {
  sized.delete(el);
  observer?.unobserve(el);
}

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
