import { Platform, View, type ViewProps } from 'react-native';

// react-native-web resolves start/end from the dir attribute, not from CSS direction.
const webDir = Platform.OS === 'web' ? ({ dir: 'rtl' } as object) : {};

/** A view that lays out its subtree right to left, on Android and on web alike. */
export function RtlView({ style, ...rest }: ViewProps) {
  return <View {...rest} {...webDir} style={[{ direction: 'rtl' }, style]} />;
}
