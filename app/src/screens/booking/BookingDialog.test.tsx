/**
 * @jest-environment-options {"timezone": "America/New_York"}
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { useState } from 'react';
import { StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { DatePickerModal } from 'react-native-paper-dates';

import { AMBIGUOUS_TIME, CalendarClock, HOUR_RANGE, MINUTE_RANGE, NONEXISTENT_TIME } from '../../rules/domain';
import type { ChatStore, Row } from '../../store';
import { type FakeBackend, settle } from '../../store/fake_backend';
import { VestoraTheme } from '../../theme';
import { BookingDialog, EDIT_NOTICE, FUTURE_TIME } from './BookingDialog';
import { storeOfChat } from './booking_fixture';

// Lifted above the imports by babel-jest, so modules that read the settings while loading find
// them.
jest.mock('../../backend/settings', () => ({ buildSettings: () => ({ operatorEmail: 'help@vestora.test' }) }));
// The real calendar takes seconds to draw under Jest; what matters here is what the dialog hands
// the pickers and does with their answers.
// The browser's pickers; booking_android.test.tsx drives the system's.
jest.mock('./pickers', () => jest.requireActual('./pickers.web'));
jest.mock('react-native-paper-dates', () => ({
  DatePickerModal: jest.fn(() => null),
  registerTranslation: jest.fn(),
  en: {},
}));

/**
 * Besides the grouping, this pins the version digit to 4 and the variant digit to 8, 9, a or b, as
 * a random UUID has them.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const NOTE = 'Shared note';

// New York: summer time from 2027-03-14 02:00 (clocks jump to 03:00) to 2027-11-07 02:00 (back to 01:00).
const EDITED: Row = {
  id: 'r1',
  conversation_id: 'c1',
  requester_id: 'you',
  status: 'confirmed',
  starts_at: '2027-06-20T18:00:00Z',
  minutes: 45,
  memo: ' bring  ',
  version: 7,
};

/**
 * Set by `show` before it renders, read by Host while rendering, and disposed of and cleared after
 * each test.
 */
let store: ChatStore | undefined;

/**
 * `keep` decides whether the dialog stays mounted after it asked to be closed, which separates
 * what the dialog guards itself from what unmounting hides.
 */
interface HostProps {
  edit?: Row;
  onClose(): void;
  onLateFailure(message: string): void;
  keep: boolean;
}

/**
 * Plays the owner of the dialog: it reports each onClose to the test first, and then takes the
 * dialog away unless `keep` is set.
 */
function Host({ edit, onClose, onLateFailure, keep }: HostProps) {
  const [open, setOpen] = useState(true);
  if (!open || store === undefined) return null;
  return (
    <BookingDialog
      store={store}
      clock={new CalendarClock()}
      conversationId="c1"
      edit={edit}
      onLateFailure={onLateFailure}
      onClose={() => {
        onClose();
        if (!keep) setOpen(false);
      }}
    />
  );
}

/**
 * An edited record is also put into the store, because the dialog saves against the store's copy
 * and not just against the prop.
 */
async function show(options: { edit?: Row; keep?: boolean } = {}) {
  const chat = await storeOfChat(options.edit === undefined ? [] : [options.edit]);
  store = chat.store;
  const { fake } = chat;
  const onClose = jest.fn();
  const onLateFailure = jest.fn();
  render(
    <PaperProvider theme={VestoraTheme.light}>
      <Host edit={options.edit} onClose={onClose} onLateFailure={onLateFailure} keep={options.keep ?? false} />
    </PaperProvider>,
  );
  await act(settle);
  return { fake, onClose, onLateFailure };
}

/** What the tests read of a rendered element. */
type Node = { type: unknown; props: Record<string, unknown>; children: (Node | string)[] };

/**
 * Collects strings depth first, in the order they are drawn.
 */
function texts(node: Node): string[] {
  return node.children.flatMap((child) => (typeof child === 'string' ? [child] : texts(child)));
}

const button = (name: RegExp | string) => screen.getByRole('button', { name });
// The button's own text, without its icon.
const label = (name: RegExp) => texts(within(button(name)).getByTestId('button-text')).join('');
/** The date, time and length as the dialog shows them. */
const choice = () => [label(/^Date/), label(/^Time/), label(/^session/)];

/**
 * The press and the settling share one act, so the calls and redraws that follow are done on
 * return. A disabled button ignores the press.
 */
async function tap(name: RegExp | string) {
  await act(async () => {
    fireEvent.press(button(name));
    await settle();
  });
}

const save = () => tap('Save');

/**
 * Takes the month as people count it, from 1, and turns it into the zero-based month of Date. The
 * answer handed to the dialog is local midnight of that day.
 */
async function pickDate(year: number, month: number, day: number) {
  await tap(/^Date/);
  await act(async () => {
    screen.UNSAFE_getByType(DatePickerModal).props.onConfirm({ date: new Date(year, month - 1, day) });
    await settle();
  });
}

async function type(field: 'Hour' | 'Minute', text: string) {
  await act(async () => {
    fireEvent.changeText(screen.getByLabelText(field), text);
    await settle();
  });
}

/** Opens the time dialog; the reservation dialog hides behind it. */
async function openTime() {
  // Timers are faked, so the second that the change from one dialog to the other may take has to
  // be advanced by hand. This moves the fake Date on as well.
  await tap(/^Time/);
  await act(async () => {
    jest.advanceTimersByTime(1000);
    await settle();
  });
}

/**
 * Goes through the real fields, so the values pass the same checks as typed ones; "Ok" stays
 * disabled if either is out of range.
 */
async function pickTime(hours: number, minutes: number) {
  await openTime();
  await type('Hour', String(hours));
  await type('Minute', String(minutes));
  await tap('Ok');
}

async function pickLength(name: string) {
  await tap(/^session/);
  await act(async () => {
    fireEvent.press(screen.getByRole('menuitem', { name }));
    await settle();
  });
}

/**
 * The argument of each create call in order, which lets a test count the attempts and compare
 * their contents.
 */
const creates = (fake: FakeBackend) =>
  fake.calls.filter((call) => call.target === 'create_reservation').map((call) => call.args[0] as Row);
const changes = (fake: FakeBackend) =>
  fake.calls.filter((call) => call.target === 'change_reservation').map((call) => call.args[0] as Row);

beforeEach(() => {
  // Faking Date fixes the present for the preselected time and the check at "Save". The three
  // exceptions stay real so that promise-based work can finish.
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
});

afterEach(() => {
  store?.dispose();
  store = undefined;
  jest.useRealTimers();
});

describe('creating', () => {
  // The hour ahead is elapsed time, with the seconds dropped: 10:42:37 becomes 11:42, which is
  // 15:42 UTC in summer. 23:20:59 rolls over to 00:20 on the next day. On 14 March 01:30 is 06:30
  // UTC, and an hour later it is 07:30 UTC, which the clocks then show as 03:30.
  it.each([
    [
      'in the morning',
      [2027, 5, 10, 10, 42, 37],
      ['Date  2027-06-10', 'Time  11:42'],
      '2027-06-10T15:42:00.000Z',
      '  bring snacks \n',
    ],
    ['after 23:00', [2027, 5, 10, 23, 20, 59], ['Date  2027-06-11', 'Time  00:20'], '2027-06-11T04:20:00.000Z', ''],
    [
      'across the spring change',
      [2027, 2, 14, 1, 30, 0],
      ['Date  2027-03-14', 'Time  03:30'],
      '2027-03-14T07:30:00.000Z',
      '',
    ],
  ])('opened %s preselects an hour ahead and 30 minutes, and sends that', async (_, now, shown, start, memo) => {
    // The month is zero-based in this table, as Date expects it: 5 is June and 2 is March.
    const [year, month, day, hour, minute, second] = now;
    jest.setSystemTime(new Date(year, month, day, hour, minute, second));
    const { fake, onClose } = await show();
    expect(screen.getByRole('header', { name: 'Create reservation' })).toBeTruthy();
    expect(screen.getByText('With Yan')).toBeTruthy();
    expect(screen.getByText('Time zone: Device time zone')).toBeTruthy();
    expect(screen.queryByText(EDIT_NOTICE)).toBeNull();
    expect(choice()).toEqual([...shown, '30 min']);

    fireEvent.changeText(screen.getByLabelText(NOTE), memo);
    // Spaces and the line break count too: the first memo has 16 characters. It is also sent as
    // typed, without trimming.
    expect(screen.getByText(`${memo.length}/1000`)).toBeTruthy();
    await save();
    expect(creates(fake)).toEqual([
      { room: 'c1', start_time: start, duration: 30, shared_memo: memo, request: expect.stringMatching(UUID_V4) },
    ]);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  // The rows close in on the limit. 10:00 is long past at 10:42:37; 10:43 is refused when the
  // clock reads exactly 10:43:00.000, and accepted one millisecond earlier.
  it.each([
    ['refuses a start in the past', 10, 0, undefined, FUTURE_TIME],
    ['refuses a start that has become now', 10, 43, new Date(2027, 5, 10, 10, 43, 0, 0), FUTURE_TIME],
    ['accepts a start still a millisecond ahead', 10, 43, new Date(2027, 5, 10, 10, 42, 59, 999), undefined],
  ])('%s by the clock read at "Save"', async (_, hour, minute, atSave, refusal) => {
    jest.setSystemTime(new Date(2027, 5, 10, 10, 42, 37));
    const { fake, onClose } = await show();
    await pickTime(hour, minute);
    // Moving the clock after the time was picked shows that the check reads the present at "Save",
    // not when the dialog was opened.
    if (atSave !== undefined) jest.setSystemTime(atSave);
    await save();
    if (refusal === undefined) {
      expect(creates(fake)).toHaveLength(1);
      return;
    }
    expect(StyleSheet.flatten(screen.getByText(refusal).props.style).color).toBe('#D93143');
    expect(creates(fake)).toEqual([]);
    expect(onClose).not.toHaveBeenCalled();
    expect(button('Save')).toBeEnabled();
  });

  // On 14 March 02:30 is skipped by the clocks, and 03:00 is the first valid time, 07:00 UTC. On 7
  // November 01:30 happens twice, at 05:30 and 06:30 UTC, while 02:00 happens once, at 07:00 UTC.
  // Months count from 1 here, as `pickDate` takes them.
  it.each([
    ['inside the spring gap', [2027, 3, 14], [2, 30], NONEXISTENT_TIME, [3, 0], '2027-03-14T07:00:00.000Z'],
    ['inside the autumn overlap', [2027, 11, 7], [1, 30], AMBIGUOUS_TIME, [2, 0], '2027-11-07T07:00:00.000Z'],
  ])('refuses a time %s, then saves the corrected one', async (_, date, time, message, fixed, start) => {
    jest.setSystemTime(new Date(2027, 2, 1, 12, 0, 0));
    const { fake, onClose } = await show();
    await pickDate(date[0], date[1], date[2]);
    await pickTime(time[0], time[1]);
    await save();
    expect(screen.getByText(message)).toBeTruthy();
    expect(creates(fake)).toEqual([]);

    // Only the time is picked again, so the date has to survive the refusal.
    await pickTime(fixed[0], fixed[1]);
    await save();
    expect(creates(fake).map((call) => call.start_time)).toEqual([start]);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('retries a failed save with the same request id and shows the busy state meanwhile', async () => {
    jest.setSystemTime(new Date(2027, 5, 10, 10, 42, 37));
    const { fake, onClose } = await show();
    fake.reply('create_reservation', { error: { message: 'Too many reservations. Please wait', code: 'P0001' } });
    await save();
    expect(screen.getByText('Too many reservations. Please wait')).toBeTruthy();
    expect(onClose).not.toHaveBeenCalled();

    // Replaces the failing reply before the retry, and the hold keeps that retry in flight so the
    // busy state can be seen.
    fake.reply('create_reservation', { data: null });
    const release = fake.hold('create_reservation');
    await save();
    expect(screen.queryByText('Too many reservations. Please wait')).toBeNull();
    for (const name of [/^Date/, /^Time/, /^session/, 'Close', 'Saving…']) expect(button(name)).toBeDisabled();
    // The note stays editable during a save; just the buttons are locked.
    expect(screen.getByLabelText(NOTE).props.editable).not.toBe(false);
    // A second press while busy does nothing.
    fireEvent.press(button('Saving…'));
    await act(async () => {
      release();
      await settle();
    });

    // Equal as a whole, the request id included, so a repeat can be recognised as the same
    // request. An empty `more` shows that the press on "Saving…" sent nothing.
    const [first, second, ...more] = creates(fake);
    expect(more).toEqual([]);
    expect(second).toEqual(first);
    expect(first.request).toMatch(UUID_V4);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  // The targets are functions because the elements do not exist until the dialog has been
  // rendered.
  it.each([
    ['"Close"', () => button('Close')],
    ['dismissing', () => screen.getByLabelText('Close modal')],
  ])('%s closes without saving', async (_, target) => {
    jest.setSystemTime(new Date(2027, 5, 10, 10, 42, 37));
    const { fake, onClose } = await show();
    fireEvent.press(target());
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(creates(fake)).toEqual([]);
  });

  // With the dialog still drawn, nothing but its own check can keep the finished save from calling
  // onClose again.
  it.each([
    ['the dialog goes away', false],
    ['the dialog is still drawn', true],
  ])('a save keeps running after a dismissal, and %s', async (_, keep) => {
    jest.setSystemTime(new Date(2027, 5, 10, 10, 42, 37));
    // React reports its warnings through console.error, so a silent spy shows that finishing after
    // the dismissal caused none.
    const errors = jest.spyOn(console, 'error');
    const { fake, onClose } = await show({ keep });
    const created = { ...EDITED, id: 'r2', starts_at: '2027-06-10T15:42:00Z', status: 'pending' };
    // The record appears in the table when the call is answered, so finding it in the store later
    // proves that the reload after the save ran too.
    fake.reply('create_reservation', () => {
      fake.tables.reservations = [created];
      return { data: null };
    });
    const release = fake.hold('create_reservation');
    await save();
    fireEvent.press(screen.getByLabelText('Close modal'));
    expect(onClose).toHaveBeenCalledTimes(1);

    await act(async () => {
      release();
      await settle();
      // The first round lets the save end, and the second gives the reload that follows it time to
      // finish.
      await settle();
    });
    expect(store?.reservations).toEqual([created]);
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(errors).not.toHaveBeenCalled();
    errors.mockRestore();
  });

  // The mirror of the test above for failures: the message goes to the owner exactly once, whether
  // or not the dialog is still mounted.
  it.each([
    ['the dialog goes away', false],
    ['the dialog is still drawn', true],
  ])('a save that fails after a dismissal is handed on, and %s', async (_, keep) => {
    jest.setSystemTime(new Date(2027, 5, 10, 10, 42, 37));
    const { fake, onLateFailure } = await show({ keep });
    fake.reply('create_reservation', { error: { message: 'Too many reservations. Please wait', code: 'P0001' } });
    const release = fake.hold('create_reservation');
    await save();
    fireEvent.press(screen.getByLabelText('Close modal'));
    // Nothing may be reported while the call is still held, since it has not failed yet.
    expect(onLateFailure).not.toHaveBeenCalled();
    await act(async () => {
      release();
      await settle();
    });
    expect(onLateFailure.mock.calls).toEqual([['Too many reservations. Please wait']]);
  });
});

describe('editing', () => {
  it('preselects the record, sends all three values with its id and version, and closes once it is saved', async () => {
    jest.setSystemTime(new Date(2027, 5, 10, 10, 0, 0));
    const { fake, onClose } = await show({ edit: EDITED });
    expect(screen.getByRole('header', { name: 'Edit reservation' })).toBeTruthy();
    expect(screen.getByText(EDIT_NOTICE)).toBeTruthy();
    // 18:00 UTC is 14:00 in New York in June. The spaces around the memo are kept, both in the
    // field and in what is sent.
    expect(choice()).toEqual(['Date  2027-06-20', 'Time  14:00', '45 min']);
    expect(screen.getByLabelText(NOTE).props.value).toBe(' bring  ');

    // Holding the call shows that the dialog waits for the answer before it closes.
    const saved = fake.hold('change_reservation');
    await save();
    expect(onClose).not.toHaveBeenCalled();
    await act(async () => {
      saved();
      await settle();
    });
    expect(changes(fake)).toEqual([
      {
        booking: 'r1',
        expected_version: 7,
        action: 'edit',
        start_time: '2027-06-20T18:00:00.000Z',
        duration: 45,
        shared_memo: ' bring  ',
      },
    ]);
    expect(creates(fake)).toEqual([]);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it("stays open with the server's sentence when the record changed meanwhile", async () => {
    jest.setSystemTime(new Date(2027, 5, 10, 10, 0, 0));
    const { fake, onClose } = await show({ edit: EDITED });
    // The first save still carries version 7 and is refused; the table already holds version 8 for
    // the reload that comes after it.
    fake.reply('change_reservation', { error: { message: 'Stale reservation: refresh and retry', code: 'P0001' } });
    // The partner's change, as the next reload reads it.
    fake.tables.reservations = [{ ...EDITED, version: 8 }];
    await save();
    expect(screen.getByText('Stale reservation: refresh and retry')).toBeTruthy();
    expect(onClose).not.toHaveBeenCalled();

    fake.reply('change_reservation', { data: null });
    await save();
    // The `edit` prop stays at version 7 throughout, so the 8 on the second attempt has to come
    // from the reloaded record in the store.
    expect(changes(fake).map((call) => call.expected_version)).toEqual([7, 8]);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  // 75 minutes is not one of the seven choices. It is shown and sent unchanged as long as the user
  // picks nothing else, and it does not appear in the menu.
  it.each([
    ['keeps a length outside the choices', undefined, '75 min', 75],
    ['sends the chosen length', '2 hours', '2 hours', 120],
  ])('%s', async (_, chosen, shown, sent) => {
    jest.setSystemTime(new Date(2027, 5, 10, 10, 0, 0));
    const { fake } = await show({ edit: { ...EDITED, minutes: 75 } });
    expect(label(/^session/)).toBe('75 min');
    if (chosen !== undefined) {
      await tap(/^session/);
      const items = screen.getAllByRole('menuitem').map((item) => texts(item).join(''));
      expect(items).toEqual(['15 min', '30 min', '45 min', '1 hour', '90 min', '2 hours', '3 hours']);
      await act(async () => {
        fireEvent.press(screen.getByRole('menuitem', { name: chosen }));
        await settle();
      });
    }
    expect(label(/^session/)).toBe(shown);
    await save();
    expect(changes(fake).map((call) => call.duration)).toEqual([sent]);
  });
});

describe('the pickers', () => {
  it('open on the chosen values within 2020 to 2100, and a dismissal changes nothing', async () => {
    jest.setSystemTime(new Date(2027, 5, 10, 10, 42, 37));
    await show();
    await tap(/^Date/);
    // The props are read once and used further down, so onConfirm is the handler of this opening
    // of the picker.
    const dates = screen.UNSAFE_getByType(DatePickerModal).props;
    expect(dates).toMatchObject({
      mode: 'single',
      locale: 'en',
      date: new Date(2027, 5, 10),
      validRange: { startDate: new Date(2020, 0, 1), endDate: new Date(2100, 0, 1) },
    });
    await act(async () => {
      // An undefined date is an answer without a choice: the picker goes away and the date stays
      // as it was.
      dates.onConfirm({ date: undefined });
      await settle();
    });
    expect(screen.UNSAFE_queryAllByType(DatePickerModal)).toEqual([]);

    await openTime();
    expect([screen.getByLabelText('Hour').props.value, screen.getByLabelText('Minute').props.value]).toEqual([
      '11',
      '42',
    ]);
    // A valid hour is typed before "Cancel", so the unchanged 11:42 shows that the entry was
    // dropped and not refused.
    await type('Hour', '09');
    await tap('Cancel');
    expect(screen.queryByLabelText('Hour')).toBeNull();
    expect(choice()).toEqual(['Date  2027-06-10', 'Time  11:42', '30 min']);

    // 2028 is a leap year, so the 29th exists. The time stays at 11:42 when just the date and the
    // length change.
    await pickDate(2028, 2, 29);
    await pickLength('1 hour');
    expect(choice()).toEqual(['Date  2028-02-29', 'Time  11:42', '1 hour']);
  });

  // 24 and 60 lie one past the last valid hour and minute; an empty field and "4." are not whole
  // numbers written in digits.
  it.each([
    ['Hour', '24', HOUR_RANGE],
    ['Hour', '99', HOUR_RANGE],
    ['Hour', '', HOUR_RANGE],
    ['Minute', '60', MINUTE_RANGE],
    ['Minute', '4.', MINUTE_RANGE],
  ] as const)(
    'refuses %s %j at the field, and the button keeps what the picker holds',
    async (field, text, message) => {
      jest.setSystemTime(new Date(2027, 5, 10, 10, 42, 37));
      await show();
      await openTime();
      await type(field, text);
      expect(screen.getByText(message)).toBeTruthy();
      expect(button('Ok')).toBeDisabled();
      // The tap on the disabled button must leave the time dialog open, which the field still
      // being there confirms.
      await tap('Ok');
      expect(screen.getByLabelText(field)).toBeTruthy();
      // Both fields are filled, so the same steps correct either kind of row. The button pads the
      // hour: 7 and 05 read as "07:05".
      await type('Hour', '7');
      await type('Minute', '05');
      expect(screen.queryByText(message)).toBeNull();
      await tap('Ok');
      expect(label(/^Time/)).toBe('Time  07:05');
    },
  );
});
