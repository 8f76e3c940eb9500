/**
 * @jest-environment-options {"timezone": "America/New_York"}
 */
import { DateTimePickerAndroid, type AndroidNativeProps } from '@react-native-community/datetimepicker';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { CalendarClock } from '../../rules/domain';
import type { ChatStore } from '../../store';
import { settle } from '../../store/fake_backend';
import { VestoraTheme } from '../../theme';
import { BookingDialog } from './BookingDialog';
import { storeOfChat } from './booking_fixture';

// The booking dialog as Android runs it: its date and time buttons open the system's dialogs,
// answered here through Jest's stand-in for them (jest/setup.ts).

jest.mock('../../backend/settings', () => ({ buildSettings: () => ({ operatorEmail: 'help@vestora.test' }) }));

/**
 * Makes onChange required and cuts its event down to the type, the one event field the pickers
 * read.
 */
type Opened = AndroidNativeProps & { onChange(event: { type: string }, date?: Date): void };
const system = jest.mocked(DateTimePickerAndroid);
/**
 * The options of the latest open call. The cast hides the undefined that results when nothing was
 * opened, so tap a button first.
 */
const opened = (): Opened => system.open.mock.calls.at(-1)?.[0] as Opened;

/**
 * Kept outside the tests so that afterEach can dispose it; still undefined if the first setup
 * fails.
 */
let store: ChatStore | undefined;

async function show() {
  ({ store } = await storeOfChat());
  render(
    <PaperProvider theme={VestoraTheme.light}>
      <BookingDialog
        store={store}
        clock={new CalendarClock()}
        conversationId="c1"
        onLateFailure={jest.fn()}
        onClose={jest.fn()}
      />
    </PaperProvider>,
  );
  await act(settle);
}

/**
 * Joins the text drawn inside the button, which shows the value the dialog now holds; throws if no
 * button has that name.
 */
const label = (name: RegExp) =>
  within(screen.getByRole('button', { name }))
    .getAllByText(/./)
    .map((node) => node.props.children)
    .join('');

async function tap(name: RegExp) {
  await act(async () => {
    fireEvent.press(screen.getByRole('button', { name }));
    await settle();
  });
}

/**
 * Plays the system's part by calling the handler that the picker passed with its latest open call.
 */
async function answer(type: string, date?: Date) {
  await act(async () => {
    opened().onChange({ type }, date);
    await settle();
  });
}

beforeEach(() => {
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
  // June 10, 2027, 10:42:37 local time, as months count from 0. The dialog therefore proposes
  // 11:42 on the same day.
  jest.setSystemTime(new Date(2027, 5, 10, 10, 42, 37));
  // Calls are counted per test, so those of an earlier test must not carry over.
  system.open.mockClear();
});

afterEach(() => {
  store?.dispose();
  jest.useRealTimers();
});

describe('the booking dialog on Android', () => {
  it('opens the system date dialog on the chosen day within 2020 to 2100, once, and takes its answer', async () => {
    await show();
    await tap(/^Date/);
    expect(system.open).toHaveBeenCalledTimes(1);
    expect(opened()).toMatchObject({
      mode: 'date',
      value: new Date(2027, 5, 10),
      minimumDate: new Date(2020, 0, 1),
      maximumDate: new Date(2100, 0, 1),
    });
    // An answer other than "set" leaves the date as it was but still closes the picker, so the
    // next tap can open it again.
    await answer('dismissed');
    expect(label(/^Date/)).toBe('Date  2027-06-10');
    await tap(/^Date/);
    // A leap day, with an hour that must be ignored: only the year, month and day are taken.
    await answer('set', new Date(2028, 1, 29, 15, 0));
    expect(label(/^Date/)).toBe('Date  2028-02-29');
    // Two taps, two openings: the redraws in between must not open the dialog again.
    expect(system.open).toHaveBeenCalledTimes(2);
  });

  it('opens the system time dialog, 24-hour, on the chosen time, and takes its answer', async () => {
    await show();
    await tap(/^Time/);
    expect(opened()).toMatchObject({ mode: 'time', is24Hour: true });
    expect([opened().value.getHours(), opened().value.getMinutes()]).toEqual([11, 42]);
    await answer('neutralButtonPressed');
    expect(label(/^Time/)).toBe('Time  11:42');
    await tap(/^Time/);
    // The date part is a placeholder; only 7 and 5 are read, and both are padded in the label.
    await answer('set', new Date(2000, 0, 1, 7, 5));
    expect(label(/^Time/)).toBe('Time  07:05');
    // The hour field belongs to the browser's typed picker, which must not be drawn here.
    expect(screen.queryByLabelText('Hour')).toBeNull();
  });
});
