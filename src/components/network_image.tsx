import { Image } from 'expo-image';
import { StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import { NO_COPIES, usePictureChoice, type NetworkImageProps } from './picture_choice';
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
export function NetworkImage({ uri, copies = NO_COPIES, label, contentFit, tag, fallback = null, style, testID }: NetworkImageProps) {
  const { chosen, copy, broken, measured, fail } = usePictureChoice(uri, copies, contentFit);
  const content = broken ? (
    fallback
  ) : chosen === null ? null : (
    <Image
      source={copy ?? { uri: chosen }}
      contentFit={contentFit}
      style={StyleSheet.absoluteFill}
      onError={() => fail(chosen)}
      accessibilityIgnoresInvertColors
      // On web this is the picture's alt text; on Android what TalkBack reads.
      accessible={label !== ''}
      accessibilityLabel={label}
      testID={testID}
    />
  );
  const onLayout = (event: LayoutChangeEvent) => measured(event.nativeEvent.layout.width, event.nativeEvent.layout.height);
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

const styles = StyleSheet.create({
  box: { overflow: 'hidden', alignItems: 'center', justifyContent: 'center' },
});
