/*
 * Draws a pressable tile with a label, a count and a mascot over a gradient, coloured by two flags
 * that pick the palette and its light or dark variant. It holds no state of its own: the count,
 * the selection and the press handler all come from the caller. Whether the tile can be pressed
 * depends on the handler, while its role and spoken wording depend on actionable, so the two can
 * differ.
 */
import { Pressable, StyleSheet, View } from 'react-native';
import Svg, { Defs, LinearGradient, Rect, Stop } from 'react-native-svg';
import { Text } from 'react-native-paper';

import { CommunityMascot } from '../../theme/mascot';

const RADIUS = 18;

const COLOURS = {
  angel: {
    light: { accent: '#1744AD', gradient: ['#EDF6FF', '#E5F0FF'] },
    dark: { accent: '#AAD1FF', gradient: ['#193650', '#202D40'] },
  },
  devil: {
    light: { accent: '#59259E', gradient: ['#F5EDFF', '#EAE6FF'] },
    dark: { accent: '#D8BDFF', gradient: ['#352344', '#272337'] },
  },
} as const;

export interface RatingTileProps {
  label: string;
  count: number;
  selected: boolean;
  dark: boolean;
  devil: boolean;
  /** The tile stands for a choice the user could make (someone else's panel). */
  actionable: boolean;
  /**
   * Leaving this out disables the tile for touch and in its accessibility state, even when
   * actionable is true.
   */
  onPress?: () => void;
}

/**
 * Starts with what the tile shows, its label and count, so that a spoken command naming the
 * visible text finds it; then the action a tap takes.
 */
function announcement(label: string, count: number, selected: boolean, actionable: boolean): string {
  // Exactly 1 takes the singular, so a count of 0 reads "Angel: 0 ratings".
  const shown = `${label}: ${count} ${count === 1 ? 'rating' : 'ratings'}`;
  if (!actionable) return shown;
  // An unselected Angel tile with 4 ratings reads "Angel: 4 ratings. Rate Angel"; once selected it
  // ends in "Remove Angel".
  return `${shown}. ${selected ? 'Remove' : 'Rate'} ${label}`;
}

export function RatingTile({ label, count, selected, dark, devil, actionable, onPress }: RatingTileProps) {
  const { accent, gradient } = COLOURS[devil ? 'devil' : 'angel'][dark ? 'dark' : 'light'];
  // The id comes from the same flags as the palette, so tiles that share an id also share their
  // gradient. The Rect below refers to it by this exact string.
  const fill = `rating-tile-${devil ? 'devil' : 'angel'}-${dark ? 'dark' : 'light'}`;
  return (
    <Pressable
      accessible
      accessibilityRole={actionable ? 'button' : 'none'}
      accessibilityLabel={announcement(label, count, selected, actionable)}
      accessibilityState={{ disabled: onPress === undefined, selected }}
      disabled={onPress === undefined}
      onPress={onPress}
      style={[styles.tile, selected && { borderWidth: 2, borderColor: accent }]}
    >
      <Svg width="100%" height="100%" style={StyleSheet.absoluteFill}>
        <Defs>
          <LinearGradient id={fill} x1="0" y1="0" x2="1" y2="1">
            <Stop offset="0" stopColor={gradient[0]} />
            <Stop offset="1" stopColor={gradient[1]} />
          </LinearGradient>
        </Defs>
        <Rect width="100%" height="100%" fill={`url(#${fill})`} />
      </Svg>
      <View style={styles.column}>
        <CommunityMascot devil={devil} width={92} height={76} />
        <Text style={[styles.label, { color: accent }]}>{label}</Text>
        <Text style={[styles.count, { color: accent }]}>{count}</Text>
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  tile: { flex: 1, borderRadius: RADIUS, overflow: 'hidden' },
  column: { alignItems: 'center', paddingVertical: 12, paddingHorizontal: 8 },
  label: { fontSize: 17, fontWeight: '700' },
  count: { fontSize: 32, fontWeight: '800' },
});
