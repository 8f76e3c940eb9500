/*
 * Draws two gradient tiles side by side, each with a mascot on it, sized by one shared scale. The
 * first render works from the window width; the layout event then stores the frame's real width,
 * and the new scale reaches both tiles. There it multiplies side, corner radius, margin and figure
 * alike, so the proportions hold. The theme's dark flag picks the gradients.
 */
import { useState } from 'react';
import { type LayoutChangeEvent, StyleSheet, View, useWindowDimensions } from 'react-native';
import Svg, { Defs, LinearGradient, Rect, Stop } from 'react-native-svg';

import { useVestoraTheme } from '..';
import { CommunityMascot } from './mascot';

const TILE = 126;
const RADIUS = 30;
const GAP = 5;
const FIGURE_WIDTH = 110;
const FIGURE_HEIGHT = 100;
/**
 * Both tiles with a gap on either side of each: 2 * (126 + 10) = 272 units at full size.
 */
const ROW_WIDTH = 2 * (TILE + 2 * GAP);

const GRADIENTS = {
  light: { angel: ['#EDF6FF', '#E5F0FF'], devil: ['#F5EDFF', '#EAE6FF'] },
  dark: { angel: ['#193650', '#202D40'], devil: ['#352344', '#272337'] },
} as const;

function Tile({ devil, scale, colours }: { devil: boolean; scale: number; colours: readonly [string, string] }) {
  const size = TILE * scale;
  // The id also names the gradient, so each tile's fill refers to its own colours and not to its
  // neighbour's.
  const id = devil ? 'login-tile-devil' : 'login-tile-angel';
  return (
    <View
      testID={id}
      style={[styles.tile, { width: size, height: size, borderRadius: RADIUS * scale, marginHorizontal: GAP * scale }]}
    >
      <Svg width={size} height={size} style={StyleSheet.absoluteFill}>
        <Defs>
          <LinearGradient id={`${id}-fill`} x1="0" y1="0" x2="1" y2="1">
            <Stop offset="0" stopColor={colours[0]} />
            <Stop offset="1" stopColor={colours[1]} />
          </LinearGradient>
        </Defs>
        <Rect width={size} height={size} rx={RADIUS * scale} fill={`url(#${id}-fill)`} />
      </Svg>
      <CommunityMascot devil={devil} width={FIGURE_WIDTH * scale} height={FIGURE_HEIGHT * scale} />
    </View>
  );
}

/** The angel and the devil side by side; the row shrinks to fit a narrow screen and never grows. */
export function LoginMascots() {
  const theme = useVestoraTheme();
  const window = useWindowDimensions();
  const [available, setAvailable] = useState<number | undefined>(undefined);
  // A width of 136 gives 136 / 272 = 0.5 and tiles of 63; from 272 upwards the scale stays at 1.
  const scale = Math.min(1, (available ?? window.width) / ROW_WIDTH);
  const gradients = theme.dark ? GRADIENTS.dark : GRADIENTS.light;

  // The frame stretches to its parent, so the width reported here does not depend on the scale it
  // produces.
  const measure = (event: LayoutChangeEvent) => setAvailable(event.nativeEvent.layout.width);

  return (
    <View
      testID="login-mascots"
      style={styles.frame}
      onLayout={measure}
      accessible={false}
      importantForAccessibility="no-hide-descendants"
      accessibilityElementsHidden
      aria-hidden
    >
      <View style={styles.row}>
        <Tile devil={false} scale={scale} colours={gradients.angel} />
        <Tile devil scale={scale} colours={gradients.devil} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { alignSelf: 'stretch', alignItems: 'center' },
  row: { flexDirection: 'row' },
  tile: { alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
});
