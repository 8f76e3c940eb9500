/*
 * Tests the gate that shows its children only once the account has accepted the policy. A fake
 * client answers the two procedures, one that checks for an acceptance and one that saves it, and
 * records the calls. Deferred replies let a test stop between request and answer to look at the
 * locked page, or deliver answers out of order. The last tests cover signing out and the deletion
 * dialog.
 */
import { AuthRetryableFetchError } from '@supabase/supabase-js';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { type DatabaseReply, FakeClient, answer, deferred, refusal } from '../account_privacy/fake_client';
import { signInNotice } from '../../backend/sign_in_notice';
import { VestoraTheme } from '../../theme';
import { PolicyGate } from './PolicyGate';

// Fixed operator details let the test of the loading page look for the exact contact address in
// the text.
jest.mock('../../backend/settings', () => ({
  buildSettings: () => ({ operatorEmail: 'help@vestora.test', operatorSite: 'https://vestora.test' }),
}));

const ADULT = 'I am 18 or older.';
const TERMS = 'I agree to the Terms and Community Standards and acknowledge the Privacy Policy.';
const CHECK_FAILED = 'Unable to check your account agreement. Please try again.';
const SAVE_FAILED = 'Your agreement was not saved. Please try again.';

/** Answers each procedure from its own queue of replies; the last one repeats. */
function replies(byProcedure: Record<string, (DatabaseReply | Promise<DatabaseReply>)[]>) {
  // A queue of [refusal(), answer(null)] refuses the first call and accepts the second and all
  // later ones. A procedure without a queue answers null.
  return (fn: string) => {
    const queue = byProcedure[fn] ?? [answer(null)];
    const next = queue[0];
    if (queue.length > 1) queue.shift();
    return next;
  };
}

async function showGate(fake: FakeClient) {
  render(
    <PaperProvider theme={VestoraTheme.light}>
      <PolicyGate client={fake.client()} identity="me">
        <Text>Workspace</Text>
      </PolicyGate>
    </PaperProvider>,
  );
  // The empty async act lets a reply that is already available reach the component, so tests start
  // after the first check unless they hold its answer back.
  await act(async () => undefined);
}

const box = (name: string) => screen.getByRole('checkbox', { name });
/**
 * A string must match the whole name, so 'Agree and continue' does not find the button while it
 * reads 'Saving…'.
 */
const button = (name: string | RegExp) => screen.getByRole('button', { name });
const tickBoth = () => {
  fireEvent.press(box(ADULT));
  fireEvent.press(box(TERMS));
};

describe('PolicyGate', () => {
  // Only the boolean true opens the workspace. Truthy values such as 'true', 1 or [true] still
  // show the agreement page, so an unexpected reply cannot count as an acceptance.
  it.each([
    [true, true],
    [false, false],
    [null, false],
    ['true', false],
    [1, false],
    [{ accepted: true }, false],
    [[true], false],
  ])('a check answering %j shows the workspace: %s', async (result, workspace) => {
    const fake = new FakeClient();
    fake.onRpc = () => answer(result);
    await showGate(fake);
    expect(fake.rpcCalls).toEqual([{ fn: 'my_app_policy_accepted', args: undefined }]);
    expect(screen.queryByText('Workspace') !== null).toBe(workspace);
    expect(screen.queryByText('Adults only') !== null).toBe(!workspace);
  });

  it('shows only the progress indicator until the first check answers', async () => {
    const fake = new FakeClient();
    // The first check stays open until the test resolves it, which keeps the gate in its loading
    // state.
    const held = deferred<DatabaseReply>();
    fake.onRpc = () => held.promise;
    await showGate(fake);
    expect(screen.getByTestId('policy-loading')).toBeTruthy();
    expect(screen.queryByRole('checkbox')).toBeNull();
    expect(
      screen.getByText(/Use Report conversation or contact help@vestora\.test for safety concerns\./),
    ).toBeTruthy();
    await act(async () => held.resolve(answer(true)));
    expect(screen.getByText('Workspace')).toBeTruthy();
    expect(screen.queryByTestId('policy-loading')).toBeNull();
  });

  // Both boxes must be ticked at the same time. Pressing is a toggle, so in the last row the
  // second press on the age box unticks it and disables the button again.
  it.each([
    ['nothing', [], true],
    ['the age box', [ADULT], true],
    ['the terms box', [TERMS], true],
    ['both boxes', [ADULT, TERMS], false],
    ['both boxes, then the age box again', [ADULT, TERMS, ADULT], true],
  ])('after pressing %s the main button is disabled: %s', async (_, pressed, disabled) => {
    await showGate(new FakeClient());
    for (const name of pressed) fireEvent.press(box(name));
    expect(button('Agree and continue').props.accessibilityState.disabled).toBe(disabled);
  });

  it('saves the acceptance, locking the page meanwhile, then shows the workspace', async () => {
    const fake = new FakeClient();
    const held = deferred<DatabaseReply>();
    // The save hangs on a held promise, so the page can be examined between the press and the
    // reply.
    fake.onRpc = replies({ my_app_policy_accepted: [answer(false)], accept_app_policy: [held.promise] });
    await showGate(fake);
    tickBoth();
    await act(async () => fireEvent.press(button('Agree and continue')));

    expect(button('Saving…')).toBeDisabled();
    for (const name of [ADULT, TERMS]) expect(box(name)).toBeDisabled();
    for (const name of ['Delete account instead', 'Sign out']) expect(button(name)).toBeDisabled();
    // A press on the locked button must do nothing; the list of calls below would otherwise hold a
    // second save.
    fireEvent.press(button('Saving…'));

    await act(async () => held.resolve(answer(null)));
    // The filter leaves out the check made on mount. Comparing the whole list proves that there
    // was exactly one save, with this version and the age confirmation.
    expect(fake.rpcCalls.filter((call) => call.fn === 'accept_app_policy')).toEqual([
      { fn: 'accept_app_policy', args: { version: '2026-11-10', adult_confirmed: true } },
    ]);
    expect(screen.getByText('Workspace')).toBeTruthy();
  });

  it('keeps the boxes ticked when saving fails, and offers the check again', async () => {
    const fake = new FakeClient();
    // The check has a single reply, so asking again after the failed save answers false once more
    // and the page stays.
    fake.onRpc = replies({ my_app_policy_accepted: [answer(false)], accept_app_policy: [refusal()] });
    await showGate(fake);
    tickBoth();
    await act(async () => fireEvent.press(button('Agree and continue')));

    expect(screen.getByText(SAVE_FAILED)).toBeTruthy();
    expect(box(ADULT)).toBeChecked();
    expect(box(TERMS)).toBeChecked();
    expect(button('Agree and continue')).toBeEnabled();
    await act(async () => fireEvent.press(button('Try again')));
    // "Try again" repeats the check and not the save: the third call is my_app_policy_accepted.
    expect(fake.rpcCalls.map((call) => call.fn)).toEqual([
      'my_app_policy_accepted',
      'accept_app_policy',
      'my_app_policy_accepted',
    ]);
    expect(screen.queryByText(SAVE_FAILED)).toBeNull();
  });

  it('recovers from a failed check with "Try again" without showing the progress again', async () => {
    const fake = new FakeClient();
    const retry = deferred<DatabaseReply>();
    // The first check fails at once and the second is held, which gives the test a moment to look
    // at the page during the retry.
    fake.onRpc = replies({ my_app_policy_accepted: [refusal(), retry.promise] });
    await showGate(fake);
    expect(screen.getByText(CHECK_FAILED)).toBeTruthy();

    await act(async () => fireEvent.press(button('Try again')));
    expect(screen.queryByText(CHECK_FAILED)).toBeNull();
    // The progress indicator belongs to the first check alone; a retry keeps the page in place and
    // just removes the old message.
    expect(screen.queryByTestId('policy-loading')).toBeNull();
    await act(async () => retry.resolve(answer(false)));
    expect(box(ADULT)).toBeTruthy();
    expect(screen.queryByText(CHECK_FAILED)).toBeNull();
    expect(screen.queryByRole('button', { name: 'Try again' })).toBeNull();
  });

  it('clears the last message when saving starts again', async () => {
    const fake = new FakeClient();
    // The second save gets a promise that never settles, so the page stays at 'Saving…' while the
    // test checks that the first failure's message has gone.
    fake.onRpc = replies({
      my_app_policy_accepted: [answer(false)],
      accept_app_policy: [refusal(), new Promise<DatabaseReply>(() => undefined)],
    });
    await showGate(fake);
    tickBoth();
    await act(async () => fireEvent.press(button('Agree and continue')));
    expect(screen.getByText(SAVE_FAILED)).toBeTruthy();
    await act(async () => fireEvent.press(button('Agree and continue')));
    expect(button('Saving…')).toBeDisabled();
    expect(screen.queryByText(SAVE_FAILED)).toBeNull();
  });

  it('stays accepted when a check that started before the acceptance answers afterwards', async () => {
    const fake = new FakeClient();
    const late = deferred<DatabaseReply>();
    // The failed first save is what brings up "Try again", and pressing that starts the check that
    // is held as late. The second save then succeeds while this check is still waiting.
    fake.onRpc = replies({
      my_app_policy_accepted: [answer(false), late.promise],
      accept_app_policy: [refusal(), answer(null)],
    });
    await showGate(fake);
    tickBoth();
    await act(async () => fireEvent.press(button('Agree and continue')));
    await act(async () => fireEvent.press(button('Try again')));
    await act(async () => fireEvent.press(button('Agree and continue')));
    expect(screen.getByText('Workspace')).toBeTruthy();
    // This false was asked for before the acceptance, so it is out of date. Applying it would take
    // the workspace away from a user who has just agreed.
    await act(async () => late.resolve(answer(false)));
    expect(screen.getByText('Workspace')).toBeTruthy();
  });

  it('drops the answer of a check that a later one replaced', async () => {
    const fake = new FakeClient();
    const first = deferred<DatabaseReply>();
    const second = deferred<DatabaseReply>();
    // The mount uses up the first reply, so the two presses of "Try again" receive the held
    // promises in order.
    fake.onRpc = replies({
      my_app_policy_accepted: [answer(false), first.promise, second.promise],
      accept_app_policy: [refusal()],
    });
    await showGate(fake);
    tickBoth();
    await act(async () => fireEvent.press(button('Agree and continue')));
    await act(async () => fireEvent.press(button('Try again')));
    // The retry cleared the message and its button, so another refused save is needed to bring
    // "Try again" back while the first retry is still open.
    await act(async () => fireEvent.press(button('Agree and continue')));
    await act(async () => fireEvent.press(button('Try again')));
    // The newer check answers first and the older one is refused afterwards. The refusal must
    // leave no message, since its check has been replaced.
    await act(async () => second.resolve(answer(false)));
    await act(async () => first.resolve(refusal()));
    expect(screen.queryByText(CHECK_FAILED)).toBeNull();
    expect(button('Agree and continue')).toBeEnabled();
  });

  it('signs out, and opens the deletion dialog, which "Keep account" closes', async () => {
    const fake = new FakeClient();
    await showGate(fake);
    await act(async () => fireEvent.press(button('Sign out')));
    // One entry of undefined means a single sign-out without a scope, with no fallback to this
    // device alone.
    expect(fake.signOutScopes).toEqual([undefined]);
    expect(signInNotice.text).toBeUndefined();

    // The gate is rendered by itself, with no sign-in gate around it to react to the sign-out, so
    // its page is still there for the dialog steps.
    await act(async () => fireEvent.press(button('Delete account instead')));
    expect(screen.getByText('Delete account')).toBeTruthy();
    fireEvent.press(button('Keep account'));
    expect(screen.queryByText('Delete account')).toBeNull();
  });

  it('signs out on this device when the server cannot be reached, and says so on the sign-in screen', async () => {
    const fake = new FakeClient();
    // Every scope but 'local' fails with the client library's retryable fetch error, which stands
    // for a server out of reach.
    fake.onSignOut = (scope) => (scope === 'local' ? null : new AuthRetryableFetchError('Failed to fetch', 0));
    await showGate(fake);
    await act(async () => fireEvent.press(button('Sign out')));
    // The order matters: the ordinary sign-out is tried first, and the local one follows only
    // after it fails.
    expect(fake.signOutScopes).toEqual([undefined, 'local']);
    expect(fake.session).toBeNull();
    expect(signInNotice.text).toBe('Signed out on this device only: the server could not be reached.');
  });
});
