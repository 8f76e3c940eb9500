/*
 * Draws the workspace's destinations as a row or column of tabs: a rail of icons for the wide
 * layout, a bar with labels for the narrow one. Both go through `DESTINATIONS` and hand each
 * position to the same `Item`, which compares it with `selected` and reports a press through
 * `onChoose`. No selection is kept here, so a press shows once the parent passes a new `selected`.
 */
import { MaterialCommunityIcons } from '@expo/vector-icons';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { spaceToPress, useVestoraTheme } from '../../theme';
import { DESTINATIONS } from './destinations';

interface NavigationProps {
  /** The selected display position. */
  selected: number;
  /**
   * Also called for the tab that is already selected; nothing here filters that out.
   */
  onChoose(position: number): void;
}

/**
 * `position` must be an index into `DESTINATIONS`. The rail draws no text, so there the
 * accessibility label is what names the tab.
 */
function Item({ position, selected, onChoose, rail }: { position: number; rail: boolean } & NavigationProps) {
  const { navigation } = useVestoraTheme().custom;
  const destination = DESTINATIONS[position];
  const chosen = position === selected;
  const color = chosen ? navigation.selected : navigation.unselected;
  return (
    <Pressable
      accessibilityRole="tab"
      accessibilityLabel={destination.label}
      accessibilityState={{ selected: chosen }}
      // The web reads only the ARIA form of the state.
      aria-selected={chosen}
      onPress={() => onChoose(position)}
      {...spaceToPress(() => onChoose(position))}
      style={rail ? styles.railItem : styles.barItem}
    >
      <View
        style={[rail ? styles.railIndicator : styles.barIndicator, chosen && { backgroundColor: navigation.indicator }]}
      >
        <MaterialCommunityIcons name={destination.icon} size={24} color={color} />
      </View>
      {rail ? null : (
        <Text style={[styles.label, { color, fontWeight: chosen ? '700' : '500' }]} numberOfLines={1}>
          {destination.label}
        </Text>
      )}
    </Pressable>
  );
}

/** The wide layout's navigation: icons only, at the left edge. */
export function NavigationRail(props: NavigationProps) {
  // The navigation has colours of its own in the theme's custom part; the items read the same set
  // for their icons and indicator.
  const { navigation } = useVestoraTheme().custom;
  return (
    <View
      accessibilityRole="tablist"
      testID="navigation-rail"
      style={[styles.rail, { backgroundColor: navigation.background }]}
    >
      {DESTINATIONS.map((destination, position) => (
        <Item key={destination.label} position={position} rail {...props} />
      ))}
    </View>
  );
}

/** The narrow layout's navigation: icons with labels, at the bottom. */
export function NavigationBar(props: NavigationProps) {
  const { navigation } = useVestoraTheme().custom;
  // The inset at the bottom edge is added to the usual 12 pixels, so an inset of 34 gives 46 and
  // the tabs stay clear of the system's gesture area.
  const { bottom } = useSafeAreaInsets();
  return (
    <View
      accessibilityRole="tablist"
      testID="navigation-bar"
      style={[styles.bar, { backgroundColor: navigation.background, paddingBottom: bottom + 12 }]}
    >
      {DESTINATIONS.map((destination, position) => (
        <Item key={destination.label} position={position} rail={false} {...props} />
      ))}
    </View>
  );
}

/**
 * Rail items take the rail's full 80 pixels, while bar items share the width equally through
 * `flex: 1`. The indicator's radius is half its height of 32, which rounds its ends fully.
 */
const styles = StyleSheet.create({
  rail: { width: 80, paddingTop: 12, alignItems: 'center', gap: 12 },
  railItem: { width: 80, alignItems: 'center', paddingVertical: 4 },
  railIndicator: { width: 56, height: 32, borderRadius: 16, alignItems: 'center', justifyContent: 'center' },
  bar: { flexDirection: 'row', paddingTop: 12 },
  barItem: { flex: 1, alignItems: 'center', gap: 4 },
  barIndicator: { width: 64, height: 32, borderRadius: 16, alignItems: 'center', justifyContent: 'center' },
  label: { fontSize: 12 },
});
