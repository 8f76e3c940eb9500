/*
 * Draws a box icon and a text as one pressable row. It keeps no state: a press only calls
 * `onPress`, and the mark changes once the caller passes a new `checked`.
 */
import { type StyleProp, StyleSheet, View, type ViewStyle } from 'react-native';
import { Icon, Text, TouchableRipple } from 'react-native-paper';

import { useVestoraTheme } from './components';
import { spaceToPress } from '../platform/press_keys';

export interface CheckboxItemProps {
  label: string;
  checked: boolean;
  onPress(): void;
  disabled?: boolean;
  style?: StyleProp<ViewStyle>;
}

/**
 * A labelled checkbox that is announced as one checkbox with its state. Paper's item gives its
 * state only to native screen readers, and on the web it nests a second, stateless checkbox.
 */
export function CheckboxItem({ label, checked, onPress, disabled = false, style }: CheckboxItemProps) {
  const theme = useVestoraTheme();
  // Disabled wins over checked: an item that is both keeps its marked box, but in the disabled
  // colour.
  const mark = disabled
    ? theme.colors.onSurfaceDisabled
    : checked
      ? theme.colors.primary
      : theme.colors.onSurfaceVariant;
  // The Space key is wired apart from the ripple's own `onPress`, so it must lose its action
  // separately when the item is disabled.
  return (
    <TouchableRipple
      role="checkbox"
      aria-label={label}
      aria-checked={checked}
      aria-disabled={disabled}
      disabled={disabled}
      onPress={onPress}
      {...spaceToPress(disabled ? undefined : onPress)}
    >
      <View style={[styles.row, style]}>
        <View aria-hidden style={styles.box}>
          <Icon source={checked ? 'checkbox-marked' : 'checkbox-blank-outline'} size={24} color={mark} />
        </View>
        <Text
          variant="bodyLarge"
          style={[styles.label, { color: disabled ? theme.colors.onSurfaceDisabled : theme.colors.onSurface }]}
        >
          {label}
        </Text>
      </View>
    </TouchableRipple>
  );
}

/**
 * The label takes the width left beside the box and can shrink, so a long text wraps instead of
 * running past the row.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', paddingVertical: 8, paddingHorizontal: 16 },
  box: { padding: 6 },
  label: { flexShrink: 1, flexGrow: 1, textAlign: 'left' },
});
