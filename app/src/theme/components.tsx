import { type ComponentProps, type ReactNode, isValidElement, useLayoutEffect, useRef, useState } from 'react';
import { type StyleProp, StyleSheet, View, type ViewStyle } from 'react-native';
import {
  Appbar,
  Badge,
  Button,
  Card,
  Divider,
  Icon,
  List,
  Menu,
  Text,
  TextInput,
  TouchableRipple,
  useTheme,
} from 'react-native-paper';

import { returnFocus } from '../platform/modal_focus';
import { spaceToPress } from '../platform/press_keys';
import type { VestoraTheme } from './vestora_theme';

// The app's component styles, applied once here so every screen looks the same.

export const useVestoraTheme = (): VestoraTheme => useTheme<VestoraTheme>();

export function TextField(props: Omit<ComponentProps<typeof TextInput>, 'mode'>) {
  const theme = useVestoraTheme();
  const { style, contentStyle, value, defaultValue, onChangeText, ...rest } = props;
  // Paper hands an uncontrolled field's text to the input only from the first keystroke on, which
  // turns an uncontrolled input into a controlled one; a field given no value keeps its own.
  const [typed, setTyped] = useState(defaultValue ?? '');
  const controlled = value !== undefined;
  return (
    <TextInput
      mode="outlined"
      outlineColor={theme.colors.outline}
      activeOutlineColor={theme.colors.primary}
      outlineStyle={styles.fieldOutline}
      placeholderTextColor={theme.custom.muted}
      style={[{ backgroundColor: theme.colors.surface }, style]}
      contentStyle={[styles.fieldContent, contentStyle]}
      value={controlled ? value : typed}
      onChangeText={(text) => {
        if (!controlled) setTyped(text);
        onChangeText?.(text);
      }}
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

/**
 * A field's glyph that is no control of its own. Paper draws every field icon as an icon button,
 * which on the web is a Tab stop without a name; this one only passes a tap on to the field.
 */
export const fieldIcon = (icon: string) => <TextInput.Icon icon={icon} tabIndex={-1} role="none" aria-hidden />;

export function ListRow(props: ComponentProps<typeof List.Item> & { selected?: boolean }) {
  const theme = useVestoraTheme();
  const { selected = false, style, titleStyle, descriptionStyle, ...rest } = props;
  return (
    <List.Item
      // A row that does something is announced as a button named by its texts.
      role={rest.onPress === undefined ? undefined : 'button'}
      {...rest}
      style={[selected && { backgroundColor: theme.colors.primaryContainer }, style]}
      titleStyle={[styles.listTitle, { color: theme.colors.onSurface }, titleStyle]}
      descriptionStyle={[styles.listSubtitle, { color: theme.custom.muted }, descriptionStyle]}
    />
  );
}

export interface ChoiceChipProps {
  selected?: boolean;
  onPress?: () => void;
  children: ReactNode;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/**
 * One choice of a set, announced as a radio button with its state (paper's chip gives its state
 * to native screen readers only). Place the set in a view with role "radiogroup".
 */
export function ChoiceChip({ selected = false, onPress, children, style, testID }: ChoiceChipProps) {
  const theme = useVestoraTheme();
  return (
    <TouchableRipple
      role="radio"
      aria-checked={selected}
      onPress={onPress}
      {...spaceToPress(onPress)}
      borderless
      testID={testID}
      style={[
        styles.chip,
        {
          borderColor: theme.colors.outline,
          backgroundColor: selected ? theme.colors.primaryContainer : theme.colors.surface,
        },
        style,
      ]}
    >
      <View style={styles.chipContent}>
        {selected ? (
          <View style={styles.chipCheck}>
            <Icon source="check" size={18} color={theme.colors.primary} />
          </View>
        ) : null}
        <Text
          variant="labelLarge"
          style={[styles.chipLabel, selected && styles.chipLabelAfterCheck, { color: theme.colors.onSurface }]}
        >
          {children}
        </Text>
      </View>
    </TouchableRipple>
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
  const closedAnchor = useRef<View>(null);
  const wasOpen = useRef(false);
  // Paper sends the focus back to the anchor at the end of its hide animation, which this menu
  // never runs; the keyboard resumes from the anchor all the same.
  useLayoutEffect(() => {
    if (wasOpen.current && !props.visible && closedAnchor.current !== null) returnFocus(closedAnchor.current);
    wasOpen.current = props.visible;
  }, [props.visible]);
  // A paper menu that starts closed runs a hide animation whose end can close the menu again if
  // it is opened within that time, so the menu exists only while it is open.
  if (!props.visible) {
    return isValidElement(props.anchor) ? (
      <View ref={closedAnchor} collapsable={false}>
        {props.anchor}
      </View>
    ) : null;
  }
  return (
    <Menu {...props} contentStyle={[{ backgroundColor: theme.colors.surface }, props.contentStyle]}>
      {/* Paper's items are menu items; the list that holds them is the menu. */}
      <View role="menu">{props.children}</View>
    </Menu>
  );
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
  listTitle: { fontSize: 15, fontWeight: '600' },
  listSubtitle: { fontSize: 13 },
  chip: { borderRadius: 7, borderWidth: 1, minHeight: 32, justifyContent: 'center' },
  chipContent: { flexDirection: 'row', alignItems: 'center' },
  chipCheck: { paddingLeft: 8 },
  chipLabel: { fontWeight: '600', marginVertical: 6, marginHorizontal: 16 },
  chipLabelAfterCheck: { marginLeft: 8 },
  filledButton: { borderRadius: 8 },
  filledLabel: { fontWeight: '700' },
});
