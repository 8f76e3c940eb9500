import { type ComponentProps, isValidElement } from 'react';
import { StyleSheet } from 'react-native';
import {
  Appbar,
  Badge,
  Button,
  Card,
  Chip,
  Dialog,
  Divider,
  List,
  Menu,
  TextInput,
  useTheme,
} from 'react-native-paper';

import type { VestoraTheme } from './vestora_theme';

// The app's component styles, applied once here so every screen looks the same.

export const useVestoraTheme = (): VestoraTheme => useTheme<VestoraTheme>();

export function TextField(props: Omit<ComponentProps<typeof TextInput>, 'mode'>) {
  const theme = useVestoraTheme();
  const { style, contentStyle, ...rest } = props;
  return (
    <TextInput
      mode="outlined"
      outlineColor={theme.colors.outline}
      activeOutlineColor={theme.colors.primary}
      outlineStyle={styles.fieldOutline}
      placeholderTextColor={theme.custom.muted}
      style={[{ backgroundColor: theme.colors.surface }, style]}
      contentStyle={[styles.fieldContent, contentStyle]}
      {...rest}
    />
  );
}

export function AppDivider(props: ComponentProps<typeof Divider>) {
  const theme = useVestoraTheme();
  return <Divider {...props} style={[{ backgroundColor: theme.colors.outline, height: 1 }, props.style]} />;
}

export function AppBar(props: ComponentProps<typeof Appbar.Header>) {
  const theme = useVestoraTheme();
  return (
    <Appbar.Header
      elevated={false}
      {...props}
      style={[
        {
          backgroundColor: theme.colors.surface,
          borderBottomColor: theme.colors.outline,
          borderBottomWidth: 1,
        },
        props.style,
      ]}
    />
  );
}

export function AppCard(props: Omit<ComponentProps<typeof Card>, 'mode' | 'elevation'>) {
  const theme = useVestoraTheme();
  return (
    <Card
      mode="contained"
      {...props}
      style={[
        {
          backgroundColor: theme.colors.surface,
          borderColor: theme.colors.outline,
        },
        styles.card,
        props.style,
      ]}
    />
  );
}

export function DialogTitle(props: ComponentProps<typeof Dialog.Title>) {
  const theme = useVestoraTheme();
  return <Dialog.Title {...props} style={[styles.dialogTitle, { color: theme.colors.onSurface }, props.style]} />;
}

export function ListRow(props: ComponentProps<typeof List.Item> & { selected?: boolean }) {
  const theme = useVestoraTheme();
  const { selected = false, style, titleStyle, descriptionStyle, ...rest } = props;
  return (
    <List.Item
      {...rest}
      style={[selected && { backgroundColor: theme.colors.primaryContainer }, style]}
      titleStyle={[styles.listTitle, { color: theme.colors.onSurface }, titleStyle]}
      descriptionStyle={[styles.listSubtitle, { color: theme.custom.muted }, descriptionStyle]}
    />
  );
}

export function ChoiceChip(props: Omit<ComponentProps<typeof Chip>, 'mode'>) {
  const theme = useVestoraTheme();
  const { selected = false, style, textStyle, ...rest } = props;
  return (
    <Chip
      mode="outlined"
      selected={selected}
      showSelectedCheck
      // The check mark takes the icon colour; the label keeps the text colour.
      theme={{ colors: { onSurfaceVariant: theme.colors.primary } }}
      {...rest}
      style={[
        styles.chip,
        {
          borderColor: theme.colors.outline,
          backgroundColor: selected ? theme.colors.primaryContainer : theme.colors.surface,
        },
        style,
      ]}
      textStyle={[styles.chipLabel, { color: theme.colors.onSurface }, textStyle]}
    />
  );
}

export function FilledButton(props: Omit<ComponentProps<typeof Button>, 'mode'>) {
  const theme = useVestoraTheme();
  return (
    <Button
      mode="contained"
      buttonColor={theme.colors.primary}
      textColor={theme.colors.onPrimary}
      {...props}
      style={[styles.filledButton, props.style]}
      labelStyle={[styles.filledLabel, props.labelStyle]}
    />
  );
}

export function AppMenu(props: ComponentProps<typeof Menu>) {
  const theme = useVestoraTheme();
  // A paper menu that starts closed runs a hide animation whose end can close the menu again if
  // it is opened within that time, so the menu exists only while it is open.
  if (!props.visible) return isValidElement(props.anchor) ? props.anchor : null;
  return <Menu {...props} contentStyle={[{ backgroundColor: theme.colors.surface }, props.contentStyle]} />;
}

export function CountBadge(props: ComponentProps<typeof Badge>) {
  const theme = useVestoraTheme();
  return (
    <Badge
      {...props}
      style={[{ backgroundColor: theme.custom.badge.background, color: theme.custom.badge.text }, props.style]}
    />
  );
}

const styles = StyleSheet.create({
  fieldOutline: { borderRadius: 9 },
  fieldContent: { paddingHorizontal: 15, paddingVertical: 14 },
  card: { borderRadius: 10, borderWidth: 1, elevation: 0 },
  dialogTitle: { fontSize: 21, fontWeight: '700' },
  listTitle: { fontSize: 15, fontWeight: '600' },
  listSubtitle: { fontSize: 13 },
  chip: { borderRadius: 7 },
  chipLabel: { fontWeight: '600' },
  filledButton: { borderRadius: 8 },
  filledLabel: { fontWeight: '700' },
});
