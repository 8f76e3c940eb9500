/*
 * Checks the mascot drawing at three levels: the arc path strings, the parts and colours of each
 * figure, and the two login tiles with their gradients and scaling. Parts are found by testID and
 * compared through the props they end up with, so renaming a testID or changing a coordinate or
 * colour in the drawing means changing the tables here. The figures are hidden from accessibility,
 * which is why nearly all lookups pass the shared option that includes hidden elements.
 */
import { fireEvent, isHiddenFromAccessibility, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';
import { StyleSheet } from 'react-native';

import { VestoraTheme } from '..';
import { CommunityMascot, LoginMascots } from '.';
import { arcPath } from './mascot';

const hidden = { includeHiddenElements: true };
type Node = { type: unknown; props: Record<string, unknown> };
/**
 * Returns the path strings in drawing order, so index 0 is the left one of a mirrored pair.
 */
const pathsOf = (testID: string) => screen.queryAllByTestId(testID, hidden).map((node) => node.props.d as string);
/**
 * The style may be an array, as on the tiles, so it is flattened before width and height are read.
 */
const sizeOf = (testID: string) => {
  const { width, height } = StyleSheet.flatten(screen.getByTestId(testID, hidden).props.style);
  return [width, height];
};

// The third row sweeps 4 radians, more than π, so its large-arc flag is 1; it ends at 5 + 5·cos 4
// = 1.732 and 5 + 5·sin 4 = 1.216. The last row sweeps backwards, which turns the direction flag
// to 0.
describe('arcPath', () => {
  it.each([
    ['a closed smiling eye', [35, 38, 43, 46], 3.4, 2.6, 'M 35.133 40.978 A 4 4 0 0 1 42.841 40.882'],
    ['the smile', [45, 44, 55, 53], 0.1, 2.9, 'M 54.975 48.949 A 5 4.5 0 0 1 45.05 49.135'],
    ['a sweep over half a turn', [0, 0, 10, 10], 0, 4, 'M 10 5 A 5 5 0 1 1 1.732 1.216'],
    ['an anticlockwise sweep', [0, 0, 10, 10], 0, -1, 'M 10 5 A 5 5 0 0 0 7.702 0.793'],
  ] as const)('draws %s from its start angle and sweep', (_, rect, start, sweep, expected) => {
    expect(arcPath(rect, start, sweep)).toBe(expected);
  });
});

describe('CommunityMascot', () => {
  // A sparkle is counted as a group, so the angel has 2 although each is made of two lines. The
  // zeros matter as much as the other counts: they prove that one figure does not pick up the
  // other's parts.
  it.each([
    [false, { 'mascot-wing': 2, 'mascot-halo': 1, 'mascot-horn': 0, 'mascot-sparkle': 2 }],
    [true, { 'mascot-wing': 2, 'mascot-halo': 0, 'mascot-horn': 2, 'mascot-sparkle': 0 }],
  ])('devil=%s draws its own parts', (devil, counts) => {
    render(<CommunityMascot devil={devil} width={92} height={76} />);
    for (const [part, count] of Object.entries(counts)) {
      expect(screen.queryAllByTestId(part, hidden)).toHaveLength(count);
    }
    // Eyes are the same for both figures, so this expectation does not depend on the devil flag.
    expect(pathsOf('mascot-eye')).toEqual([arcPath([35, 38, 43, 46], 3.4, 2.6), arcPath([57, 38, 65, 46], 3.4, 2.6)]);
    expect(pathsOf('mascot-mouth')).toHaveLength(1);
    expect(pathsOf('mascot-wing')[0]).toBe(
      devil ? 'M 28 56 Q 10 40 9 66 L 17 61 L 25 73 Z' : 'M 30 55 C 10 36 3 48 17 58 C 2 56 9 70 24 67 Q 15 76 35 71 Z',
    );
  });

  // [part, fill, stroke] of every drawn part; "-" where it has none.
  const ANGEL = [
    ['mascot-wing', '#FFFFFF', '#77B8FA'],
    ['mascot-halo-ring', '-', '#77B8FA'],
    ['mascot-halo-light', '#FFFFFF', '-'],
    ['mascot-body', '#FFFFFF', '#77B8FA'],
    ['mascot-head', '#FFFFFF', '#77B8FA'],
    ['mascot-eye', '-', '#303457'],
    ['mascot-mouth', '-', '#303457'],
    ['mascot-cheek', '#FFC8DC', '-'],
    // A line's fill paints nothing.
    ['mascot-sparkle-line', '*', '#83BDFF'],
  ];
  const DEVIL = [
    ['mascot-wing', '#63408E', '#63408E'],
    ['mascot-body', '#B49BDF', '#63408E'],
    ['mascot-head', '#B49BDF', '#63408E'],
    ['mascot-horn', '#63408E', '#63408E'],
    ['mascot-eye', '-', '#303457'],
    ['mascot-mouth', '-', '#303457'],
    ['mascot-cheek', '#9975C7', '-'],
  ];
  // react-native-svg hands its native views a colour as { type: 0, payload: ARGB as a signed int }.
  const colour = (value: unknown): unknown => {
    // Plain values pass through unchanged, and a missing one becomes "-" to match the tables.
    if (typeof value !== 'object' || value === null || !('payload' in value)) return value ?? '-';
    // The shift by zero reads the signed number as unsigned: a payload of -1 becomes 0xffffffff,
    // which the next line turns into #FFFFFF.
    const argb = Number(value.payload) >>> 0;
    // Padding keeps leading zeros, so a pure blue gives #0000FF. A colour that is not fully opaque
    // comes back as a number, which matches no hex string in the tables.
    return argb >>> 24 === 0xff ? `#${(argb & 0xffffff).toString(16).padStart(6, '0').toUpperCase()}` : argb;
  };
  it.each([
    [false, ANGEL],
    [true, DEVIL],
  ])('devil=%s paints every part in its own colours', (devil, expected) => {
    render(<CommunityMascot devil={devil} width={100} height={84} />);
    for (const [part, fill, stroke] of expected) {
      const nodes = screen.queryAllByTestId(part, hidden);
      // Without this check a part that was not drawn would pass, since the loop below would have
      // nothing to compare.
      expect(nodes.length).toBeGreaterThan(0);
      for (const { props } of nodes) {
        const painted = [part, fill === '*' ? expect.anything() : fill, stroke];
        expect([part, colour(props.fill), colour(props.stroke)]).toEqual(painted);
      }
    }
  });

  it('stretches the design box to the size it is given', () => {
    const { UNSAFE_root } = render(<CommunityMascot devil width={92} height={76} />);
    expect(sizeOf('mascot-devil')).toEqual([92, 76]);
    // The view box is not on the outer view that carries the testID, so the drawing is looked up
    // by its viewBox prop.
    const svg = UNSAFE_root.findAll((node: Node) => node.props.viewBox === '0 0 100 84')[0];
    expect(svg.props.preserveAspectRatio).toBe('none');
  });
});

describe('LoginMascots', () => {
  const show = (dark: boolean) =>
    render(
      <PaperProvider theme={dark ? VestoraTheme.dark : VestoraTheme.light}>
        <LoginMascots />
      </PaperProvider>,
    );
  // Leaving out nodes whose type is a string skips host elements, so a stop is not counted again
  // there. The search follows tree order, which puts the angel's two colours before the devil's.
  const stops = () =>
    screen.UNSAFE_root.findAll(
      (node: Node) => typeof node.props.stopColor === 'string' && typeof node.type !== 'string',
    ).map((node: Node) => node.props.stopColor as string);

  it('hides the tiles from accessibility services', () => {
    show(false);
    // The default query skips hidden elements, so null here means the tile is hidden and not that
    // it is absent; the next line finds its neighbour with the option set.
    expect(screen.queryByTestId('login-tile-angel')).toBeNull();
    expect(isHiddenFromAccessibility(screen.getByTestId('login-tile-devil', hidden))).toBe(true);
  });

  it.each([
    [false, ['#EDF6FF', '#E5F0FF', '#F5EDFF', '#EAE6FF']],
    [true, ['#193650', '#202D40', '#352344', '#272337']],
  ])('dark=%s gives the angel and then the devil tile their gradients', (dark, expected) => {
    show(dark);
    expect(stops()).toEqual(expected);
  });

  it.each([
    ['a narrow screen shrinks the row', 136, 63, [55, 50]],
    ['a wide screen keeps the full size', 1000, 126, [110, 100]],
  ])('%s', (_, width, tile, figure) => {
    show(false);
    // No real layout runs in the test, so the event is fired by hand. A width of 136 is half of
    // the full row of 272, which halves the 126 tile to 63 and the 110 × 100 figure to 55 × 50.
    fireEvent(screen.getByTestId('login-mascots', hidden), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width, height: 200 } },
    });
    expect(sizeOf('login-tile-angel')).toEqual([tile, tile]);
    expect(sizeOf('mascot-devil')).toEqual(figure);
  });
});
