/*
 * Drives the report dialog through its rendered labels against a fake backend and checks two
 * results: the arguments of the "report_conversation" call and what onClose receives. The cases
 * cover the values sent, closing without sending, the reason picker's accessible structure, and a
 * failed request that is held open midway. Each test builds its own FakeBackend, so recorded calls
 * don't carry over.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { DeviceEventEmitter } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { FakeBackend, settle } from '../../store/fake_backend';
import { VestoraTheme } from '../../theme';
import { ReportConversationDialog } from './ReportConversationDialog';

jest.mock('../../backend/settings', () => ({ buildSettings: () => ({ operatorEmail: 'help@vestora.test' }) }));

/**
 * Must match the dialog's failure text word for word, with the mocked operator address filled in.
 */
const FAILED = 'Unable to save your report. Try again or email help@vestora.test.';

/**
 * Nothing re-renders with visible set to false, so the dialog stays mounted even after onClose was
 * called.
 */
function open(client: SupabaseClient) {
  const onClose = jest.fn();
  render(
    <PaperProvider theme={VestoraTheme.light}>
      <ReportConversationDialog client={client} room="c1" visible onClose={onClose} />
    </PaperProvider>,
  );
  return onClose;
}

const sent = (fake: FakeBackend) =>
  fake.calls.filter((call) => call.target === 'report_conversation').map((c) => c.args[0]);
const submit = () => act(async () => fireEvent.press(screen.getByText('Submit report')));

describe('ReportConversationDialog', () => {
  // Each row gives the reason to pick, the typed details and the expected category. The last row
  // sends "first\n\nsecond": trimming removes the outer spaces but leaves the blank line between.
  it.each<[string, string | undefined, string, string]>([
    ['nothing touched', undefined, '', 'harassment'],
    ['only white space', undefined, ' \n\t ', 'harassment'],
    ['inner line breaks kept', 'Spam or scam', '  first\n\nsecond  ', 'spam'],
  ])('%s', async (_, reason, details, category) => {
    const fake = new FakeBackend('me');
    const onClose = open(fake.client());
    // Without a reason the menu is never opened, which checks that the preselected "harassment" is
    // sent.
    if (reason !== undefined) {
      await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Reason: Harassment or hate' })));
      await act(async () => fireEvent.press(screen.getByText(reason)));
    }
    if (details) fireEvent.changeText(screen.getByLabelText('Details (optional)'), details);
    await submit();
    await act(settle);
    expect(sent(fake)).toEqual([{ room: 'c1', category, description: details.trim() }]);
    expect(onClose).toHaveBeenCalledWith(true);
    expect(screen.getByText('Your report was saved for review.', { includeHiddenElements: true })).toBeTruthy();
  });

  it('stays open on a tap outside, and "Cancel" closes it sending nothing', async () => {
    const fake = new FakeBackend('me');
    const onClose = open(fake.client());
    fireEvent.changeText(screen.getByLabelText('Details (optional)'), 'abc');
    await act(async () => fireEvent.press(screen.getByLabelText('Close modal')));
    expect(onClose).not.toHaveBeenCalled();
    expect(screen.getByText('3/2000')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByText('Cancel')));
    await act(settle);
    // Comparing the whole call list also proves that onClose ran just once.
    expect(onClose.mock.calls).toEqual([[false]]);
    expect(sent(fake)).toEqual([]);
  });

  it('offers the reason as one button named with the choice, with no button inside it', async () => {
    open(new FakeBackend('me').client());
    const reason = () => screen.getByRole('button', { name: /^Reason: / });
    expect(reason()).toHaveAccessibleName('Reason: Harassment or hate');
    const inside = within(reason()).queryAllByRole('button', { includeHiddenElements: true });
    // The button itself is filtered out, so only nested buttons would make this fail.
    expect(inside.filter((button) => button !== reason())).toEqual([]);
    await act(async () => fireEvent.press(reason()));
    await act(async () => fireEvent.press(screen.getByText('Violence or threats')));
    expect(reason()).toHaveAccessibleName('Reason: Violence or threats');
  });

  it('blocks the back button while sending, keeps the input after a failure, then closes on back', async () => {
    const fake = new FakeBackend('me');
    fake.reply('report_conversation', { error: { message: 'no', code: 'P0001' } });
    // The hold has to be in place before submitting, so that the busy state can be observed until
    // release() lets the prepared error through.
    const release = fake.hold('report_conversation');
    const onClose = open(fake.client());
    fireEvent.changeText(screen.getByLabelText('Details (optional)'), 'abc');
    expect(screen.getByText('3/2000')).toBeTruthy();
    await submit();
    expect(screen.getByText('Submitting…')).toBeTruthy();
    act(() => DeviceEventEmitter.emit('hardwareBackPress'));
    expect(onClose).not.toHaveBeenCalled();
    release();
    await act(settle);
    expect(screen.getByText(FAILED)).toBeTruthy();
    // The counter still at 3 shows that "abc" survived the failure.
    expect(screen.getByText('3/2000')).toBeTruthy();
    act(() => DeviceEventEmitter.emit('hardwareBackPress'));
    expect(onClose).toHaveBeenCalledWith(false);
  });
});
