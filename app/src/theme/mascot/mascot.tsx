/*
 * Draws the angel or the devil as SVG shapes in a fixed design box and stretches that box to the
 * requested size. The outer component owns the size and hides the figure from accessibility, while
 * the memoised painter takes just the devil flag and picks shapes and colours by it. Shapes are
 * painted in the order they are written, so later ones cover earlier ones: wings lie behind the
 * body, the head overlaps the body, and the face comes after the head.
 */
import { memo } from 'react';
import { View } from 'react-native';
import Svg, { Ellipse, G, Line, Path } from 'react-native-svg';

// The figure is drawn in a 100 × 84 design box, y downwards; angles are radians clockwise from
// the positive x axis.
const DESIGN_WIDTH = 100;
const DESIGN_HEIGHT = 84;

const FACE = '#303457';
const SPARKLE = '#83BDFF';

const COLOURS = {
  angel: { outline: '#77B8FA', body: '#FFFFFF', cheeks: '#FFC8DC' },
  devil: { outline: '#63408E', body: '#B49BDF', cheeks: '#9975C7' },
} as const;

/**
 * Holds four edges, not a position with a size; right and bottom must exceed left and top, or the
 * radii turn zero or negative.
 */
type Rect = readonly [left: number, top: number, right: number, bottom: number];

/** The ellipse inscribed in a rectangle, as the attributes of an SVG ellipse. */
function oval([left, top, right, bottom]: Rect) {
  // For the left eye [35, 38, 43, 46] this gives the centre (39, 42) and both radii 4.
  return { cx: (left + right) / 2, cy: (top + bottom) / 2, rx: (right - left) / 2, ry: (bottom - top) / 2 };
}

/** An open arc of the ellipse inscribed in a rectangle, from a start angle through a sweep. */
export function arcPath(rect: Rect, start: number, sweep: number): string {
  const { cx, cy, rx, ry } = oval(rect);
  // With y pointing down, a growing angle moves clockwise on screen, which is why a positive sweep
  // sets the clockwise flag below.
  const point = (angle: number) => `${round(cx + rx * Math.cos(angle))} ${round(cy + ry * Math.sin(angle))}`;
  // Two end points alone fit both a short and a long way round; this flag picks the long one
  // beyond half a turn. Keep the sweep short of a full turn, because SVG draws no arc between
  // identical end points.
  const large = Math.abs(sweep) > Math.PI ? 1 : 0;
  const clockwise = sweep > 0 ? 1 : 0;
  return `M ${point(start)} A ${rx} ${ry} 0 ${large} ${clockwise} ${point(start + sweep)}`;
}

/**
 * Three decimals keep the path strings short and free of floating-point tails, so they can be
 * compared exactly.
 */
const round = (value: number) => Math.round(value * 1000) / 1000;

/**
 * The second path of each pair mirrors the first about x = 50, so 30 becomes 70 and 10 becomes 90.
 * Change both together to keep the figure symmetrical; the horns follow the same rule.
 */
const WINGS = {
  angel: [
    'M 30 55 C 10 36 3 48 17 58 C 2 56 9 70 24 67 Q 15 76 35 71 Z',
    'M 70 55 C 90 36 97 48 83 58 C 98 56 91 70 76 67 Q 85 76 65 71 Z',
  ],
  devil: ['M 28 56 Q 10 40 9 66 L 17 61 L 25 73 Z', 'M 72 56 Q 90 40 91 66 L 83 61 L 75 73 Z'],
} as const;

const HORNS = ['M 29 29 Q 23 16 31 10 Q 31 22 39 23 Z', 'M 71 29 Q 77 16 69 10 Q 69 22 61 23 Z'] as const;

/**
 * The arcs run from 3.4 to 6.0 radians, just past the left end over the top to just before the
 * right end. That upper curve makes the eye look closed and smiling.
 */
const EYES: readonly Rect[] = [
  [35, 38, 43, 46],
  [57, 38, 65, 46],
];
/**
 * Drawn from 0.1 to 3.0 radians, which is the lower half of the oval and so curves as a smile.
 */
const MOUTH: Rect = [45, 44, 55, 53];
const CHEEKS: readonly Rect[] = [
  [29, 47, 39, 53],
  [61, 47, 71, 53],
];
/**
 * Centres of the angel's two crosses; the arms reach 3 units sideways and 4 up and down.
 */
const SPARKLES = [
  [15, 26],
  [85, 24],
] as const;

const outlinePen = (colour: string) =>
  ({ stroke: colour, strokeWidth: 2.3, strokeLinecap: 'round', strokeLinejoin: 'round' }) as const;
/**
 * SVG fills a path with black by default, even an open one, so the eyes and mouth need the fill
 * turned off.
 */
const facePen = { stroke: FACE, strokeWidth: 2.5, strokeLinecap: 'round', fill: 'none' } as const;

/** Draws one figure in design units; it depends on the figure alone, so a new size does not redraw it. */
const MascotPainter = memo(function MascotPainter({ devil }: { devil: boolean }) {
  const colours = devil ? COLOURS.devil : COLOURS.angel;
  const pen = outlinePen(colours.outline);
  // The devil's wings take the outline colour and read as solid silhouettes, while the angel's
  // stay white inside a blue line.
  const wingFill = devil ? colours.outline : '#FFFFFF';
  return (
    <G>
      {(devil ? WINGS.devil : WINGS.angel).map((d) => (
        <Path key={d} testID="mascot-wing" d={d} fill={wingFill} {...pen} />
      ))}
      {devil ? null : (
        <G testID="mascot-halo">
          <Ellipse testID="mascot-halo-ring" {...oval([31, 3, 69, 15])} fill="none" {...pen} />
          <Ellipse testID="mascot-halo-light" {...oval([36, 6, 64, 12])} fill="#FFFFFF" />
        </G>
      )}
      <Ellipse testID="mascot-body" {...oval([29, 49, 71, 80])} fill={colours.body} {...pen} />
      <Ellipse testID="mascot-head" {...oval([23, 20, 77, 68])} fill={colours.body} {...pen} />
      {devil ? HORNS.map((d) => <Path key={d} testID="mascot-horn" d={d} fill={colours.outline} {...pen} />) : null}
      {EYES.map((rect) => (
        <Path key={rect.join()} testID="mascot-eye" d={arcPath(rect, 3.4, 2.6)} {...facePen} />
      ))}
      <Path testID="mascot-mouth" d={arcPath(MOUTH, 0.1, 2.9)} {...facePen} />
      {CHEEKS.map((rect) => (
        <Ellipse key={rect.join()} testID="mascot-cheek" {...oval(rect)} fill={colours.cheeks} />
      ))}
      {devil
        ? null
        : SPARKLES.map(([x, y]) => (
            <G key={`${x},${y}`} testID="mascot-sparkle">
              <Line
                testID="mascot-sparkle-line"
                x1={x - 3}
                y1={y}
                x2={x + 3}
                y2={y}
                stroke={SPARKLE}
                strokeWidth={2}
                strokeLinecap="butt"
              />
              <Line
                testID="mascot-sparkle-line"
                x1={x}
                y1={y - 4}
                x2={x}
                y2={y + 4}
                stroke={SPARKLE}
                strokeWidth={2}
                strokeLinecap="butt"
              />
            </G>
          ))}
    </G>
  );
});

export interface CommunityMascotProps {
  /** The devil when true, the angel otherwise. */
  devil: boolean;
  /**
   * A ratio of 100 to 84 keeps the drawn proportions. At 110 × 100 the figure is stretched 1.1
   * times across and about 1.19 times down.
   */
  width: number;
  height: number;
}

/** One mascot, stretched to exactly width × height (another shape squashes the figure). */
export function CommunityMascot({ devil, width, height }: CommunityMascotProps) {
  return (
    <View
      style={{ width, height }}
      testID={devil ? 'mascot-devil' : 'mascot-angel'}
      accessible={false}
      importantForAccessibility="no-hide-descendants"
      accessibilityElementsHidden
      aria-hidden
    >
      <Svg width={width} height={height} viewBox={`0 0 ${DESIGN_WIDTH} ${DESIGN_HEIGHT}`} preserveAspectRatio="none">
        <MascotPainter devil={devil} />
      </Svg>
    </View>
  );
}
