import { Image, type ImageContentFit } from 'expo-image';
import { useState, type ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { SharedTransitionView } from './shared_transition_view';

/**
 * A network image in a box, called `label` by assistive technology. An empty label marks a
 * picture inside a control already named by its product (a card, a row): a name of its own
 * would be read twice there, and would not match the control's name where the store's alt differs. `fallback` replaces it when it cannot be loaded (an empty address
 * counts as such). With a `tag` the box takes part in the shared-element transition between
 * pages (iOS and Android; on web the tag has no effect).
 */
export function NetworkImage({
  uri,
  label,
  contentFit,
  tag,
  fallback = null,
  style,
  testID,
}: {
  uri: string;
  label: string;
  contentFit: ImageContentFit;
  tag?: string;
  fallback?: ReactNode;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}) {
  const [failedUri, setFailedUri] = useState<string | null>(null);
  const failed = uri === '' || failedUri === uri;
  const content = failed ? (
    fallback
  ) : (
    <Image
      source={{ uri }}
      contentFit={contentFit}
      style={StyleSheet.absoluteFill}
      onError={() => setFailedUri(uri)}
      accessibilityIgnoresInvertColors
      // On web this is the picture's alt text; on Android what TalkBack reads.
      accessible={label !== ''}
      accessibilityLabel={label}
      testID={testID}
    />
  );
  if (tag === undefined) return <View style={[styles.box, style]}>{content}</View>;
  return (
    <SharedTransitionView tag={tag} style={[styles.box, style]}>
      {content}
    </SharedTransitionView>
  );
}

const styles = StyleSheet.create({
  box: { overflow: 'hidden', alignItems: 'center', justifyContent: 'center' },
});
