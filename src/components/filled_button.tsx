import { Pressable, StyleSheet, type StyleProp, type ViewStyle } from 'react-native';
import { colors, fonts } from '../theme';
import { Text } from './text';

/**
 * A filled button with a bold white label. Unlike Paper's Button, whose label is held to one
 * line, the label wraps and the button grows when the text is enlarged (browser zoom, Android's
 * font scale), so no word is cut off.
 */
export function FilledButton({
  label,
  background,
  fontSize,
  minHeight,
  radius,
  onPress,
  style,
}: {
  label: string;
  background: string;
  fontSize: number;
  minHeight: number;
  radius: number;
  onPress: () => void;
  style?: StyleProp<ViewStyle>;
}) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      android_ripple={{ color: 'rgba(255, 255, 255, 0.24)' }}
      style={({ pressed }) => [styles.button, { backgroundColor: background, minHeight, borderRadius: radius }, pressed ? styles.pressed : null, style]}
    >
      <Text style={[styles.label, { fontSize }]}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: { alignItems: 'center', justifyContent: 'center', paddingHorizontal: 16, paddingVertical: 8, overflow: 'hidden' },
  pressed: { opacity: 0.88 },
  label: { ...fonts.bold, color: colors.white, textAlign: 'center' },
});
