import { forwardRef, useId, useState } from 'react';
import { StyleSheet, TextInput, View, type KeyboardTypeOptions } from 'react-native';
import { isWeb } from '../platform';
import { Icon, type IconName } from '../icons';
import { colors, fonts } from '../theme';
import { describedBy, describingId } from './a11y_props';
import { rtlText, Text } from './text';
import { noWebOutline } from './web_props';

export interface OutlinedFieldProps {
  label: string;
  icon: IconName;
  hint?: string;
  keyboardType: KeyboardTypeOptions;
  lines: number;
  value: string;
  onChangeText: (text: string) => void;
  /** The message under the field, if it failed its check. */
  error: string | undefined;
}

/**
 * A filled, rounded, outlined text field with a leading icon and a floating label. A field
 * with a message is invalid and described by it for assistive technology.
 */
export const OutlinedField = forwardRef<TextInput, OutlinedFieldProps>(function OutlinedField(
  { label, icon, hint, keyboardType, lines, value, onChangeText, error },
  ref,
) {
  const [focused, setFocused] = useState(false);
  const errorId = useId();
  const invalid = error !== undefined;
  const floated = focused || value !== '';
  const multiline = lines > 1;
  const accent = error !== undefined ? colors.red700 : focused ? colors.blue800 : colors.grey500;

  return (
    <View style={styles.field}>
      <View
        style={[
          styles.box,
          { borderColor: accent, borderWidth: focused ? 2 : 1 },
          multiline ? { minHeight: 24 * lines + 40, alignItems: 'flex-start' } : null,
        ]}
      >
        <View style={multiline ? styles.iconTop : null}>
          <Icon name={icon} size={24} color={error !== undefined ? colors.red700 : colors.grey600} />
        </View>
        <TextInput
          ref={ref}
          style={[styles.input, multiline ? styles.multiline : null, noWebOutline]}
          value={value}
          onChangeText={onChangeText}
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
          keyboardType={keyboardType}
          multiline={multiline}
          numberOfLines={lines}
          placeholder={focused ? hint : undefined}
          placeholderTextColor={colors.grey500}
          accessibilityLabel={label}
          accessibilityHint={hint}
          {...invalidProps(invalid)}
          {...(invalid ? describedBy([errorId], [error]) : {})}
          textAlignVertical={multiline ? 'top' : 'center'}
        />
        <Text
          style={[
            styles.label,
            floated ? styles.labelFloated : multiline ? styles.labelTop : null,
            { color: floated ? accent : colors.grey600 },
          ]}
          pointerEvents="none"
          importantForAccessibility="no"
          accessibilityElementsHidden
        >
          {label}
        </Text>
      </View>
      {invalid ? (
        <Text style={styles.error} {...describingId(errorId)}>
          {error}
        </Text>
      ) : null}
    </View>
  );
});

// Android has no invalid state for a text field; its message is read as the field's hint.
const invalidProps = (invalid: boolean): object => (isWeb ? { 'aria-invalid': invalid } : {});

const styles = StyleSheet.create({
  field: { marginBottom: 16 },
  box: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 56,
    paddingHorizontal: 12,
    borderRadius: 12,
    backgroundColor: colors.grey100,
  },
  iconTop: { marginTop: 16 },
  input: {
    ...fonts.regular,
    flex: 1,
    // A browser's input has a width of its own (about 20 characters) that flex would not go
    // below: on a narrow window (200% zoom) it pushed the form sideways.
    minWidth: 0,
    fontSize: 16,
    color: colors.black87,
    // What is typed reads right to left from the start side, as the labels do.
    ...rtlText,
    paddingHorizontal: 12,
    paddingTop: 18,
    paddingBottom: 8,
    minHeight: 54,
  },
  multiline: { minHeight: 24 * 3 + 30, paddingTop: 22 },
  // Drawn over the field: inside it while empty, on its border once it holds text or focus.
  label: {
    ...fonts.regular,
    position: 'absolute',
    right: 48,
    fontSize: 16,
  },
  labelTop: { top: 16 },
  labelFloated: {
    top: -10,
    right: 12,
    fontSize: 12,
    paddingHorizontal: 4,
    backgroundColor: colors.white,
    borderRadius: 4,
  },
  error: { ...fonts.regular, fontSize: 12, color: colors.red700, marginTop: 4, marginHorizontal: 12 },
});
