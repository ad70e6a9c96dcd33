import { Pressable, View, type ViewProps } from 'react-native';
import { isWeb } from '../platform';

/**
 * A button with no pressed, hovered or focused look. On the web it is the browser's own button
 * answering its click: Pressable there re-renders on press in, press out, focus and hover, and
 * a slow phone's click waits on each of those. Elsewhere it is Pressable.
 */
export function ClickButton({ onPress, hitSlop, ...view }: ViewProps & { onPress: () => void; hitSlop?: number }) {
  // react-native-web draws a view with the button role as a <button> and forwards onClick.
  return isWeb ? (
    <View {...view} {...{ onClick: onPress }} />
  ) : (
    <Pressable {...view} onPress={onPress} hitSlop={hitSlop} />
  );
}
