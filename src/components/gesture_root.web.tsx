import { View, type ViewProps } from 'react-native';

// Gesture handler's root on the web is this very view (its gestures need no root there), so
// the start-up bundle need not carry the library; the carousel brings it when it loads.
export function GestureRoot(props: ViewProps) {
  return <View {...props} />;
}
