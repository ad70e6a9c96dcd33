import { Platform, View, type ViewProps, type ViewStyle } from 'react-native';

type Direction = 'rtl' | 'ltr';

// Android and iOS take the layout direction from the style. react-native-web drops `direction`
// from style sheets (with a console error) and resolves start/end from the dir attribute.
function directionProps(direction: Direction): { dir?: Direction; style?: ViewStyle } {
  return Platform.OS === 'web' ? { dir: direction } : { style: { direction } };
}

function DirectedView({ direction, style, ...rest }: ViewProps & { direction: Direction }) {
  const { dir, style: own } = directionProps(direction);
  return <View {...rest} {...((dir ? { dir } : {}) as object)} style={[own, style]} />;
}

/** A view that lays out its subtree right to left, on Android and on web alike. */
export function RtlView(props: ViewProps) {
  return <DirectedView {...props} direction="rtl" />;
}

/** A view that keeps left-to-right order inside a right-to-left page. */
export function LtrView(props: ViewProps) {
  return <DirectedView {...props} direction="ltr" />;
}
