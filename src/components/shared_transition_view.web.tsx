import type { ReactNode } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';

/** The web has no shared-element transition: a plain box, and no animation library to load. */
export function SharedTransitionView({ style, children }: { tag: string; style: StyleProp<ViewStyle>; children: ReactNode }) {
  return <View style={style}>{children}</View>;
}
