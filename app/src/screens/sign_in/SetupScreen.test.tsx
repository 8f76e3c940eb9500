/*
 * Drives the setup screen through its real fields and button, with the backend start, the
 * preferences and the push service replaced by mocks. Each mock appends a line to mockSteps, so a
 * test can compare the whole order of side effects, or prove that there were none. The cases cover
 * refused entries, accepted entries and a backend that fails to start.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { VestoraTheme } from '../../theme';
import { SetupScreen } from './SetupScreen';

/**
 * The name needs its mock prefix: Jest lifts jest.mock calls above the declarations and rejects
 * factories that refer to outside variables named otherwise.
 */
const mockSteps: string[] = [];
const onConnected = jest.fn();
const mockConnect = jest.fn(async (url: string, key: string) => void mockSteps.push(`backend ${url} ${key}`));
// The arrow function looks up mockConnect only when called, because the factory may run before
// that constant is set. It also drops the third argument, so the tests see just the address and
// key.
jest.mock('../../backend/client', () => ({ initBackend: (url: string, key: string) => mockConnect(url, key) }));
jest.mock('../../platform/preferences', () => ({
  preferences: () => ({ set: async (key: string, value: string) => void mockSteps.push(`stored ${key}=${value}`) }),
}));
jest.mock('../../platform/push', () => ({ PushService: { initialize: async () => void mockSteps.push('push') } }));

const URL_RULE = 'Enter an HTTPS server URL.';
const KEY_RULE = 'Use only a public Supabase publishable or anon key.';
const CONNECTION = 'Unable to complete the request. Check your connection and try again.';

/**
 * The base64url output of Buffer carries no padding, as in real tokens.
 */
const encode = (text: string) => Buffer.from(text).toString('base64url');
const token = (payload: string) => `${encode('{"alg":"HS256"}')}.${encode(payload)}.signature`;
// 32 bytes of payload: its base64url text needs padding before it decodes.
const ANON = token('{"role":"anon","iss":"supabase"}');
const PROJECT = 'https://project.supabase.co';
const KEY = 'sb_publishable_abcdefghijklmnopqrstuvwxyz01234';

beforeEach(() => {
  jest.useFakeTimers();
  // The array is emptied in place because the mocks hold on to this same one.
  mockSteps.length = 0;
  onConnected.mockClear();
  mockConnect.mockClear();
});

const connect = async (url: string, key: string) => {
  render(
    <PaperProvider theme={VestoraTheme.light}>
      <SetupScreen onConnected={onConnected} />
    </PaperProvider>,
  );
  fireEvent.changeText(screen.getByLabelText('Supabase URL'), url);
  fireEvent.changeText(screen.getByLabelText('Supabase publishable key'), key);
  fireEvent.press(screen.getByRole('button', { name: 'Connect' }));
  // The button reads "Connecting…" during the run, so finding it enabled as "Connect" means the
  // run has ended.
  await waitFor(() => expect(screen.getByRole('button', { name: 'Connect' })).toBeEnabled());
};

describe('SetupScreen', () => {
  // The address is checked before the key, so the ftp row with a bad key expects the address rule.
  // A key with three parts is decoded as a token: one that decodes with a wrong role gets the key
  // rule, while one that fails to decode throws a plain error and gets the connection message.
  it.each([
    ['an http address', 'http://project.supabase.co', KEY, URL_RULE],
    ['an address without a host', 'https://', KEY, URL_RULE],
    ['text that is no address', 'project.supabase.co', KEY, URL_RULE],
    ['a bad address before a bad key', 'ftp://project.supabase.co', 'secret', URL_RULE],
    ['a token of another role', PROJECT, token('{"role":"service_role"}'), KEY_RULE],
    ['a token without a role', PROJECT, token('{"sub":"x"}'), KEY_RULE],
    ['two parts without the prefix', PROJECT, 'abc.def', KEY_RULE],
    ['four parts without the prefix', PROJECT, `${ANON}.more`, KEY_RULE],
    ['a secret key', PROJECT, 'sb_secret_abcdefghijklmnopqrstuvwxyz012345', KEY_RULE],
    ['a token whose middle is not base64url', PROJECT, 'header.%%%.signature', CONNECTION],
    ['a token whose payload is not an object', PROJECT, token('["anon"]'), CONNECTION],
    ['a token whose payload is not JSON', PROJECT, token('role=anon'), CONNECTION],
  ])('refuses %s', async (_, url, key, expected) => {
    await connect(url, key);
    expect(screen.getByText(expected)).toBeOnTheScreen();
    expect(screen.getByLabelText('Supabase URL').props.value).toBe(url);
    // An entry is checked before the backend starts, so a refusal leaves nothing connected or
    // stored.
    expect(mockSteps).toEqual([]);
    expect(onConnected).not.toHaveBeenCalled();
  });

  it.each([
    ['a publishable key, with white space around both', `  ${PROJECT}  `, `\t${KEY} `, KEY],
    ['an anon token', PROJECT, ANON, ANON],
    [
      'an anon token with text beyond ASCII',
      PROJECT,
      token('{"role":"anon","name":"Zoë"}'),
      token('{"role":"anon","name":"Zoë"}'),
    ],
  ])('connects with %s, stores the settings and starts the app anew', async (_, url, key, storedKey) => {
    await connect(url, key);
    // The slash after the address comes from URL.toString, which gives a bare origin the path "/".
    // The settings follow the backend start, so only a connection that started is stored.
    expect(mockSteps).toEqual([
      `backend ${PROJECT}/ ${storedKey}`,
      `stored server_url=${PROJECT}/`,
      `stored public_key=${storedKey}`,
      'push',
    ]);
    expect(onConnected).toHaveBeenCalledTimes(1);
  });

  it('shows the connection message when the client cannot start, and is busy meanwhile', async () => {
    let fail: (error: Error) => void = () => undefined;
    // The promise hands out its reject function, which holds the screen in its busy state until
    // the test calls fail.
    mockConnect.mockImplementationOnce(() => new Promise((_, reject) => (fail = reject)));
    render(
      <PaperProvider theme={VestoraTheme.light}>
        <SetupScreen onConnected={onConnected} />
      </PaperProvider>,
    );
    fireEvent.changeText(screen.getByLabelText('Supabase URL'), PROJECT);
    fireEvent.changeText(screen.getByLabelText('Supabase publishable key'), KEY);
    fireEvent.press(screen.getByRole('button', { name: 'Connect' }));
    expect(screen.getByRole('button', { name: 'Connecting…' })).toBeDisabled();
    fail(new Error('offline'));
    expect(await screen.findByText(CONNECTION)).toBeOnTheScreen();
    expect(onConnected).not.toHaveBeenCalled();
  });
});
