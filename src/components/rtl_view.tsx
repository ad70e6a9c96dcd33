import type { Ref } from 'react';
import { View, type ViewProps, type ViewStyle } from 'react-native';
import { isWeb } from '../platform';
import { webDir } from './web_props';

type Direction = 'rtl' | 'ltr';

// Android and iOS take the layout direction from the style; the web from the dir attribute
// (react-native-web drops `direction` from style sheets, with a console error).
const nativeDirection = (direction: Direction): ViewStyle | null => (isWeb ? null : { direction });

type Props = ViewProps & { ref?: Ref<View> };

function DirectedView({ direction, style, ...rest }: Props & { direction: Direction }) {
  return <View {...rest} {...webDir(direction)} style={[nativeDirection(direction), style]} />;
}

/** A view that lays out its subtree right to left, on Android and on web alike. */
export function RtlView(props: Props) {
  return <DirectedView {...props} direction="rtl" />;
}

/** A view that keeps left-to-right order inside a right-to-left page. */
export function LtrView(props: Props) {
  return <DirectedView {...props} direction="ltr" />;
}
