import { StyleSheet, View } from 'react-native';
import { Icon, Text, TouchableRipple } from 'react-native-paper';

import { useVestoraTheme } from '../../theme';

export const PUBLISH_LABEL = 'Put your Email 4 hrs on public to chat with';

/**
 * The filled publish button. Its label is long for a phone or the list column, and a paper
 * button keeps its label on one line, so this one lets it wrap onto a second line.
 */
export function PublishButton({ disabled, onPress }: { disabled: boolean; onPress(): void }) {
  const theme = useVestoraTheme();
  const background = disabled ? theme.colors.surfaceDisabled : theme.colors.primary;
  const foreground = disabled ? theme.colors.onSurfaceDisabled : theme.colors.onPrimary;
  return (
    <TouchableRipple
      accessibilityRole="button"
      accessibilityLabel={PUBLISH_LABEL}
      disabled={disabled}
      onPress={onPress}
      rippleColor={theme.colors.onPrimary}
      borderless
      style={[styles.button, { backgroundColor: background }]}
    >
      <View style={styles.content}>
        <Icon source="earth" size={18} color={foreground} />
        <Text style={[styles.label, { color: foreground }]}>{PUBLISH_LABEL}</Text>
      </View>
    </TouchableRipple>
  );
}

const styles = StyleSheet.create({
  button: { borderRadius: 8, minHeight: 40, justifyContent: 'center' },
  content: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    paddingVertical: 8,
    paddingHorizontal: 16,
  },
  label: { flexShrink: 1, textAlign: 'center', fontWeight: '700', fontSize: 14, lineHeight: 20 },
});
