/*
 * Mounts the whole chat screen over a workspace on a fake client, with the room already selected
 * and a window width chosen by the test. The width decides whether Back closes the chat or is left
 * to the system. Back is sent as a device event, and its effect is read from the workspace's
 * selected room and from a stubbed exitApp.
 */
import { act, render, screen, within } from '@testing-library/react-native';
import { BackHandler, DeviceEventEmitter, StyleSheet, type TextStyle } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { openPreferences } from '../../platform/preferences';
import { VestoraTheme } from '../../theme';
import { WorkspaceFake, flush } from '../workspace/fake_workspace';
import { WorkspaceState } from '../workspace/WorkspaceState';
import { ChatScreen } from './ChatScreen';

// The chat as Android runs it: the platform's own composer rules, the soft keyboard and the
// system Back button.

const COMPOSER = 'Write a message';

async function show(width: number) {
  // Has to be in place before the render, since the layout is chosen from the window size.
  jest.spyOn(require('react-native'), 'useWindowDimensions').mockReturnValue({
    width,
    height: 800,
    scale: 1,
    fontScale: 1,
  });
  const fake = new WorkspaceFake();
  const workspace = new WorkspaceState(fake.client(), { createPush: fake.createPush });
  // Recorded before the start, so the cleanup disposes the workspace even if a later step here
  // throws.
  opened = workspace;
  workspace.start();
  await act(flush);
  workspace.selectRoom('c1');
  const view = render(
    <PaperProvider theme={VestoraTheme.light}>
      <ChatScreen workspace={workspace} conversationId="c1" />
    </PaperProvider>,
  );
  await act(flush);
  return { workspace, view };
}

const pressBack = () => act(() => DeviceEventEmitter.emit('hardwareBackPress'));

let exitApp: jest.SpyInstance;
let opened: WorkspaceState | undefined;
beforeEach(async () => {
  // Immediates, ticks and microtasks stay real so that awaited work can finish while timeouts
  // stand still.
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
  await openPreferences();
  // React Native calls exitApp when no Back handler claims the press, so a call to this stub means
  // the screen left the press alone.
  exitApp = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => undefined);
});
afterEach(() => {
  opened?.dispose();
  opened = undefined;
  jest.useRealTimers();
  jest.restoreAllMocks();
});

it('grows the composer from one line up to five, then scrolls', async () => {
  await show(390);
  const field = screen.getByLabelText(COMPOSER);
  expect(field.props.multiline).toBe(true);
  // A number of lines would fix an Android field at that height.
  expect(field.props.numberOfLines).toBeUndefined();
  const style = StyleSheet.flatten(field.props.style as TextStyle);
  // With 22 per line, the field may grow to at least 110 but must start below 44, less than two
  // lines; a missing minimum counts as 0.
  expect(style.maxHeight).toBeGreaterThanOrEqual(5 * 22);
  expect(style.minHeight ?? 0).toBeLessThan(2 * 22);
});

it('keeps the composer and the messages above the soft keyboard', async () => {
  await show(390);
  // Takes the outermost match; the field and the list must both be inside it to move together.
  const [avoiding] = screen.UNSAFE_getAllByProps({ behavior: 'padding' });
  expect(within(avoiding).getByLabelText(COMPOSER)).toBeTruthy();
  expect(within(avoiding).getByTestId('message-list')).toBeTruthy();
});

describe('system Back', () => {
  it('on a phone, returns from the chat to the list instead of leaving the app', async () => {
    const { workspace } = await show(390);
    await pressBack();
    expect(workspace.selectedRoom).toBeUndefined();
    expect(exitApp).not.toHaveBeenCalled();
  });

  it('on a wide screen, where the list is beside the chat, is left to the system', async () => {
    const { workspace } = await show(1280);
    await pressBack();
    expect(workspace.selectedRoom).toBe('c1');
    expect(exitApp).toHaveBeenCalledTimes(1);
  });

  it('is given back once the chat is closed', async () => {
    const { workspace, view } = await show(390);
    view.unmount();
    await pressBack();
    // The room was never deselected, so its staying selected shows that the handler went with the
    // screen; a leftover one would have cleared it, as in the phone test.
    expect(workspace.selectedRoom).toBe('c1');
    expect(exitApp).toHaveBeenCalledTimes(1);
  });
});
