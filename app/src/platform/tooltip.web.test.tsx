import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Pressable, Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { VestoraTheme } from '../theme';
import { Tooltip } from './tooltip.web';

// The web's hover hint: shown after the pointer rests on the control, put away when it leaves or
// presses the control, and not shown again until it comes back.

type Node = ReturnType<typeof screen.getByTestId>;

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

function show() {
  render(
    <PaperProvider theme={VestoraTheme.light}>
      <Tooltip title="Send image">
        <Pressable testID="control" accessibilityRole="button">
          <Text>picture</Text>
        </Pressable>
      </Tooltip>
    </PaperProvider>,
  );
  // The hint's own wrapper, the view that takes the pointer, measures as a browser's would.
  const [wrapper] = screen.UNSAFE_root.findAll(
    (node: Node) => typeof node.type === 'string' && 'onPointerEnter' in node.props,
  );
  const measured: { measureInWindow: jest.Mock } = wrapper.parent?.instance;
  measured.measureInWindow.mockImplementation((place: (...box: number[]) => void) => place(10, 700, 40, 40));
  return wrapper;
}

const rest = () => act(() => jest.advanceTimersByTime(500));
const hint = () => screen.queryByText('Send image');

describe('the hover hint', () => {
  it('shows while the pointer rests, and goes when it leaves', () => {
    const wrapper = show();
    fireEvent(wrapper, 'pointerEnter');
    expect(hint()).toBeNull();
    rest();
    expect(hint()).toBeOnTheScreen();
    fireEvent(wrapper, 'pointerLeave');
    expect(hint()).toBeNull();
  });

  it('goes when the control is pressed, and stays away until the pointer comes back', () => {
    const wrapper = show();
    fireEvent(wrapper, 'pointerEnter');
    rest();
    fireEvent(wrapper, 'pointerDown');
    expect(hint()).toBeNull();
    rest();
    expect(hint()).toBeNull();
    fireEvent(wrapper, 'pointerLeave');
    fireEvent(wrapper, 'pointerEnter');
    rest();
    expect(hint()).toBeOnTheScreen();
  });
});
