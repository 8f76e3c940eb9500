/*
 * Checks the rule that enables account deletion, then drives the dialog through success, refused
 * or malformed replies, a lost session and a request still in flight. `FakeClient` holds the
 * session and records the calls, so each test can assert both what the user sees and what was
 * sent. Tests that need another outcome replace `onInvoke` or clear `session` before pressing the
 * button.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { DeviceEventEmitter } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { VestoraTheme } from '../../theme';
import { DeleteAccountDialog, valid } from './DeleteAccountDialog';
import { FakeClient, type FunctionReply, deferred } from './fake_client';

jest.mock('../../backend/settings', () => ({
  buildSettings: () => ({ operatorEmail: 'help@vestora.test', operatorSite: 'https://vestora.test' }),
}));

/**
 * Contains the address from the mocked settings above, so the two must change together.
 */
const RETRY = 'Deletion is not complete. Retry or contact help@vestora.test.';

describe('valid', () => {
  // The address is compared without regard to case, and spaces around the typed one are ignored,
  // but the confirmation word must match exactly. The row with two empty addresses shows that a
  // missing account address never matches an empty field.
  it.each([
    ['mia@example.com', 'DELETE', 'mia@example.com', true],
    ['  MIA@example.COM ', 'DELETE', 'Mia@Example.com', true],
    ['mia@example.com', 'delete', 'mia@example.com', false],
    ['mia@example.com', 'DELETE ', 'mia@example.com', false],
    ['mia@example.com', ' DELETE', 'mia@example.com', false],
    ['mia@example.co', 'DELETE', 'mia@example.com', false],
    ['mia@example.com.', 'DELETE', 'mia@example.com', false],
    ['', 'DELETE', 'mia@example.com', false],
    ['', 'DELETE', '', false],
    ['mia@example.com', 'DELETE', null, false],
    ['mia@example.com', 'DELETE', undefined, false],
  ])('%j with %j for the account %j is %s', (email, confirmation, account, expected) => {
    expect(valid(email, confirmation, account)).toBe(expected);
  });
});

describe('DeleteAccountDialog', () => {
  // `onDismiss` is a bare mock and `visible` stays true, so the dialog remains mounted even after
  // it asks to close.
  async function open(fake = new FakeClient()) {
    const onDismiss = jest.fn();
    const onDeleted = jest.fn();
    render(
      <PaperProvider theme={VestoraTheme.light}>
        <DeleteAccountDialog client={fake.client()} visible onDismiss={onDismiss} onDeleted={onDeleted} />
      </PaperProvider>,
    );
    // Lets the pending `getSession` call deliver the account address; until then the button stays
    // disabled whatever is typed.
    await act(async () => undefined);
    return { fake, onDismiss, onDeleted };
  }

  // Matches both labels, because the button's text changes while the request runs.
  const deleteButton = () => screen.getByRole('button', { name: /Permanently delete account|Deleting…/ });
  const fill = (email: string, confirmation: string) => {
    fireEvent.changeText(screen.getByLabelText('Your account email'), email);
    fireEvent.changeText(screen.getByLabelText('Type DELETE to confirm'), confirmation);
  };

  it('enables the button only for the account address and the exact word', async () => {
    await open();
    expect(deleteButton()).toBeDisabled();
    fill('mia@example.com', 'delete');
    expect(deleteButton()).toBeDisabled();
    fill(' MIA@example.com ', 'DELETE');
    expect(deleteButton()).toBeEnabled();
    fill('mia@example.org', 'DELETE');
    expect(deleteButton()).toBeDisabled();
  });

  it('sends the trimmed address as typed, then signs out and closes', async () => {
    const { fake, onDismiss, onDeleted } = await open();
    fill('  MIA@example.com ', 'DELETE');
    await act(async () => fireEvent.press(deleteButton()));

    expect(fake.invokeCalls).toEqual([
      {
        name: 'delete-account',
        options: {
          method: 'POST',
          headers: { Authorization: 'Bearer token-1' },
          body: { email: 'MIA@example.com', confirmation: 'DELETE' },
        },
      },
    ]);
    // Only this device's session is ended, not the global default scope.
    expect(fake.signOutScopes).toEqual(['local']);
    expect(onDeleted).toHaveBeenCalledTimes(1);
    expect(onDismiss).toHaveBeenCalled();
  });

  const http = (status: number) => Object.assign(new Error(`status ${status}`), { context: { status } });
  // Deletion counts as complete only with no error, status 200 and an object whose `deleted` is
  // exactly true. Most rows break one of these conditions: the 201 has the right body but the
  // wrong status, and the text "true" is not the boolean. The network failure carries no response
  // at all.
  it.each<[string, FunctionReply]>([
    ['a 200 with deleted false', { data: { deleted: false }, error: null, response: { status: 200 } }],
    ['a 200 with deleted as text', { data: { deleted: 'true' }, error: null, response: { status: 200 } }],
    ['a 200 with a text body', { data: 'deleted', error: null, response: { status: 200 } }],
    ['a 200 with a list body', { data: [{ deleted: true }], error: null, response: { status: 200 } }],
    ['a 204', { data: '', error: null, response: { status: 204 } }],
    ['a 201 that says deleted', { data: { deleted: true }, error: null, response: { status: 201 } }],
    ['a server error', { data: null, error: http(500), response: { status: 500 } }],
    ['a network failure', { data: null, error: new Error('Failed to send a request') }],
  ])('keeps the user signed in after %s', async (_, reply) => {
    const fake = new FakeClient();
    fake.onInvoke = () => reply;
    const { onDismiss, onDeleted } = await open(fake);
    fill('mia@example.com', 'DELETE');
    await act(async () => fireEvent.press(deleteButton()));

    expect(screen.getByText(RETRY)).toBeTruthy();
    expect(fake.signOuts).toBe(0);
    expect(onDismiss).not.toHaveBeenCalled();
    expect(onDeleted).not.toHaveBeenCalled();
    // The typed texts survive a failure, so the user can retry at once.
    expect(screen.getByLabelText('Your account email')).toHaveDisplayValue('mia@example.com');
    expect(deleteButton()).toBeEnabled();
  });

  it('makes no request when the session ended after the dialog opened', async () => {
    const { fake } = await open();
    fill('mia@example.com', 'DELETE');
    // The dialog has already stored the account address, so the button is still enabled; only the
    // fresh session lookup at the start of the request can stop the call.
    fake.session = null;
    await act(async () => fireEvent.press(deleteButton()));
    expect(screen.getByText(RETRY)).toBeTruthy();
    expect(fake.invokeCalls).toHaveLength(0);
  });

  it('locks the fields, the buttons and the back gesture while the request runs', async () => {
    const fake = new FakeClient();
    // The reply is held back so that the busy state can be inspected before the test releases it.
    const held = deferred<FunctionReply>();
    fake.onInvoke = () => held.promise;
    const { onDismiss } = await open(fake);
    fill('mia@example.com', 'DELETE');
    await act(async () => fireEvent.press(deleteButton()));

    expect(deleteButton()).toHaveTextContent('Deleting…');
    expect(deleteButton()).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Keep account' })).toBeDisabled();
    expect(screen.getByLabelText('Your account email')).toBeDisabled();
    expect(screen.getByLabelText('Type DELETE to confirm')).toBeDisabled();
    act(() => DeviceEventEmitter.emit('hardwareBackPress'));
    expect(onDismiss).not.toHaveBeenCalled();

    // A 204 is not accepted as a deletion, so the dialog stays open and unlocks. The next back
    // press then accounts for the single `onDismiss` call.
    await act(async () => held.resolve({ data: '', error: null, response: { status: 204 } }));
    expect(fake.invokeCalls).toHaveLength(1);
    act(() => DeviceEventEmitter.emit('hardwareBackPress'));
    expect(onDismiss).toHaveBeenCalledTimes(1);
  });
});
