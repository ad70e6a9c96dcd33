import { Image } from 'expo-image';
import { useState, type ReactNode } from 'react';
import { PixelRatio, StyleSheet, View, type LayoutChangeEvent, type StyleProp, type ViewStyle } from 'react-native';
import { chooseImage, type Fit, type ImageCopy } from '../model/product';
import { fetchedAhead } from './first_pictures';
import { SharedTransitionView } from './shared_transition_view';

/**
 * A network image in a box, called `label` by assistive technology. An empty label marks a
 * picture inside a control already named by its product (a card, a row): a name of its own
 * would be read twice there, and would not match the control's name where the store's alt differs. `fallback` replaces it when it cannot be loaded (an empty address
 * counts as such). With a `tag` the box takes part in the shared-element transition between
 * pages (iOS and Android; on web the tag has no effect).
 *
 * With `copies` (the sizes the shop made of the picture) the box is measured first and the
 * smallest copy that covers it at the screen's pixel ratio is loaded; a copy that fails to load
 * gives way to the original. The choice is made here rather than by expo-image: on Android it
 * takes the source nearest in pixel count, which may be smaller than the box and draw blurred.
 * A covering copy fetched ahead during the splash is taken over a smaller one.
 */
export function NetworkImage({
  uri,
  copies = NO_COPIES,
  label,
  contentFit,
  tag,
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
  const content =
    uri === '' || failed.includes(uri) ? (
      fallback
    ) : chosen === null ? null : (
    <Image
      source={usable.find((c) => c.uri === chosen) ?? { uri: chosen }}
      contentFit={contentFit}
      style={StyleSheet.absoluteFill}
      onError={() => setFailed((list) => [...list, chosen])}
      accessibilityIgnoresInvertColors
      // On web this is the picture's alt text; on Android what TalkBack reads.
      accessible={label !== ''}
      accessibilityLabel={label}
      testID={testID}
    />
  );
  const onLayout = (event: LayoutChangeEvent) => {
    const { width, height } = event.nativeEvent.layout;
    // A box laid out at nothing (its page built out of sight, beneath the splash) is not yet
    // measured: choosing by it would load the original.
    if (!(width > 0 && height > 0)) return;
    setBox((old) => (old?.width === width && old.height === height ? old : { width, height }));
  };
  const inner = copies.length > 0 ? (
    <View style={StyleSheet.absoluteFill} onLayout={onLayout} testID={testID === undefined ? undefined : `${testID}-box`}>
      {content}
    </View>
  ) : (
    content
  );
  if (tag === undefined) return <View style={[styles.box, style]}>{inner}</View>;
  return (
    <SharedTransitionView tag={tag} style={[styles.box, style]}>
      {inner}
    </SharedTransitionView>
  );
}

const NO_COPIES: readonly ImageCopy[] = [];

const styles = StyleSheet.create({
  box: { overflow: 'hidden', alignItems: 'center', justifyContent: 'center' },
});
