/*
 * Exercises the sign-in form as a user would, by label and button name, against three mocked auth
 * calls. Each test fills fields, submits by button or keyboard, then checks both the arguments
 * sent to the server and the message line. The helpers `type`, `press`, `box` and `toCreation` act
 * on whatever screen `show` rendered last, so `show` has to come first. Replies default to
 * success, and a test that needs a failure or a pending request replaces the mock before
 * submitting.
 */
import { AuthApiError, AuthRetryableFetchError } from '@supabase/supabase-js';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { signInNotice } from '../../backend/sign_in_notice';
import { VestoraTheme } from '../../theme';
import { LoginScreen } from './LoginScreen';

jest.mock('../../backend/settings', () => ({
  buildSettings: () => ({
    operatorEmail: 'help@vestora.test',
    operatorSite: 'https://vestora.test',
    urlScheme: 'vestora',
  }),
}));

/**
 * The auth client reports failures inside a resolved reply, not as a rejection, so the failing
 * cases below are this shape with `error` filled in.
 */
type Reply = { data: { user: null; session: null }; error: Error | null };
const ok: Reply = { data: { user: null, session: null }, error: null };

const mockAuth = {
  signUp: jest.fn<Promise<Reply>, [unknown]>(),
  signInWithPassword: jest.fn<Promise<Reply>, [unknown]>(),
  resetPasswordForEmail: jest.fn<Promise<Reply>, [string, unknown]>(),
};
jest.mock('../../backend/client', () => ({ backend: () => ({ auth: mockAuth }), initBackend: jest.fn() }));

beforeEach(() => {
  jest.useFakeTimers();
  // `mockReset` also drops replies a former test installed, which `mockClear` would keep. It
  // leaves the mock without an answer, so the successful one is set again at once.
  mockAuth.signUp.mockReset().mockResolvedValue(ok);
  mockAuth.signInWithPassword.mockReset().mockResolvedValue(ok);
  mockAuth.resetPasswordForEmail.mockReset().mockResolvedValue(ok);
});

const show = () =>
  render(
    <PaperProvider theme={VestoraTheme.light}>
      <LoginScreen />
    </PaperProvider>,
  );
const type = (label: string, text: string) => fireEvent.changeText(screen.getByLabelText(label), text);
/**
 * Matches the visible name, which depends on mode and progress: the main button reads "Sign in",
 * "Create account" or "Send reset link", and "Please wait…" while a request runs.
 */
const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));
const box = () => screen.getByRole('checkbox', { name: 'I am 18 or older.' });
/**
 * In sign-in mode this name belongs to the button that switches modes. Once in creation mode it
 * belongs to the submit button, so a later `press('Create account')` sends the form.
 */
const toCreation = () => fireEvent.press(screen.getAllByRole('button', { name: 'Create account' })[0]);

describe('LoginScreen', () => {
  it('signs in with the e-mail trimmed and the password as typed', async () => {
    show();
    type('Email', '  ada@vestora.test \n');
    type('Password', ' pass word ');
    press('Sign in');
    // While the request runs, the button has another name, so finding "Sign in" enabled means the
    // attempt has finished.
    await waitFor(() => expect(screen.getByRole('button', { name: 'Sign in' })).toBeEnabled());
    // Only the address is trimmed. Spaces in a password may be intended, and removing them would
    // lock such a user out.
    expect(mockAuth.signInWithPassword.mock.calls).toEqual([[{ email: 'ada@vestora.test', password: ' pass word ' }]]);
  });

  it('offers a saved password on sign-in and a new one on sign-up', () => {
    show();
    // A function and not a constant, since the props must be read again after the mode changes.
    const password = () => screen.getByLabelText('Password').props;
    expect(password()).toMatchObject({ autoComplete: 'current-password', textContentType: 'password' });
    toCreation();
    expect(password()).toMatchObject({ autoComplete: 'new-password', textContentType: 'newPassword' });
  });

  it('sends nothing while the adult box is unticked', () => {
    show();
    toCreation();
    type('Email', 'ada@vestora.test');
    // The password is empty too, yet the message is about age: the declaration is checked before
    // anything is sent.
    press('Create account');
    expect(
      screen.getByText('Vestora is for adults aged 18 and older. Confirm your eligibility to create an account.'),
    ).toBeOnTheScreen();
    expect(mockAuth.signUp).not.toHaveBeenCalled();
  });

  it('creates an account with the declaration and the confirmation link, and asks to check the inbox', async () => {
    show();
    toCreation();
    // A name of spaces only is trimmed to an empty string and still sent, as the expected `name:
    // ''` shows; the form does not insist on a name.
    type('Name', '   ');
    type('Email', ' ada@vestora.test ');
    type('Password', ' secret ');
    fireEvent.press(box());
    press('Create account');
    expect(await screen.findByText('Check your inbox to confirm your email address.')).toBeOnTheScreen();
    expect(mockAuth.signUp.mock.calls).toEqual([
      [
        {
          email: 'ada@vestora.test',
          password: ' secret ',
          options: {
            data: { name: '', adult_self_declaration: true },
            emailRedirectTo: 'vestora://login-callback',
          },
        },
      ],
    ]);
    // Success leaves the form in creation mode, so the way back is still offered.
    expect(screen.getByRole('button', { name: 'Back to sign in' })).toBeOnTheScreen();
  });

  it('while busy, disables the buttons and the box and ignores the keyboard submit', async () => {
    // The promise constructor runs its callback immediately, so `answer` is the real resolver
    // before the form is submitted. The screen stays busy until the test calls it.
    let answer: (reply: Reply) => void = () => undefined;
    mockAuth.signUp.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    show();
    toCreation();
    fireEvent.press(box());
    press('Create account');
    expect(screen.getByRole('button', { name: 'Please wait…' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Back to sign in' })).toBeDisabled();
    expect(box()).toBeDisabled();
    // The keyboard's submit key bypasses the disabled button, so the field's own handler has to
    // refuse while busy.
    fireEvent(screen.getByLabelText('Password'), 'submitEditing');
    expect(mockAuth.signUp).toHaveBeenCalledTimes(1);
    answer(ok);
    await waitFor(() => expect(screen.getByRole('button', { name: 'Create account' })).toBeEnabled());
    expect(box()).toBeEnabled();
  });

  it('keeps the typed text and the message when switching modes', () => {
    show();
    toCreation();
    type('Name', 'Ada');
    type('Email', 'ada@vestora.test');
    type('Password', 'secret');
    // Pressed without ticking the box, to put the age message on screen. Switching modes
    // afterwards changes neither the message nor the fields.
    press('Create account');
    press('Back to sign in');
    expect(screen.queryByLabelText('Name')).toBeNull();
    expect(screen.getByText(/Confirm your eligibility/)).toBeOnTheScreen();
    toCreation();
    expect(screen.getByLabelText('Name').props.value).toBe('Ada');
    expect(screen.getByLabelText('Email').props.value).toBe('ada@vestora.test');
    expect(screen.getByLabelText('Password').props.value).toBe('secret');
  });

  it.each([
    [
      'a banned account',
      new AuthApiError('User is banned', 400, 'user_banned'),
      'Your account is restricted. Contact help@vestora.test for a review.',
    ],
    [
      'wrong details',
      new AuthApiError('Invalid login credentials', 400, 'invalid_credentials'),
      'Authentication failed. Check your details and try again.',
    ],
    [
      'a lost connection',
      new AuthRetryableFetchError('Failed to fetch', 0),
      'Unable to complete the request. Check your connection and try again.',
    ],
  ])('words %s for the user and keeps the fields', async (_, error, expected) => {
    // The reply resolves with an error inside. The screen can word it only because `fromAuth`
    // turns it into a throw that reaches the `catch`.
    mockAuth.signInWithPassword.mockResolvedValue({ ...ok, error });
    show();
    type('Email', 'ada@vestora.test');
    type('Password', 'secret');
    fireEvent(screen.getByLabelText('Password'), 'submitEditing');
    expect(await screen.findByText(expected)).toBeOnTheScreen();
    expect(screen.getByLabelText('Email').props.value).toBe('ada@vestora.test');
  });

  it('words a sign-up refused for a restricted address with the restricted sentence', async () => {
    // The code here is 'unknown', unlike 'user_banned' in the table above, so the restricted
    // wording cannot depend on that code alone.
    mockAuth.signUp.mockResolvedValue({
      ...ok,
      error: new AuthApiError('Your account is restricted. Contact support', 403, 'unknown'),
    });
    show();
    toCreation();
    type('Email', 'ada@vestora.test');
    type('Password', 'secret');
    fireEvent.press(box());
    press('Create account');
    expect(
      await screen.findByText('Your account is restricted. Contact help@vestora.test for a review.'),
    ).toBeOnTheScreen();
  });

  it('clears the last message when a new attempt starts', async () => {
    mockAuth.signInWithPassword.mockResolvedValueOnce({
      ...ok,
      error: new AuthApiError('Invalid login credentials', 400, 'invalid_credentials'),
    });
    show();
    press('Sign in');
    expect(await screen.findByText('Authentication failed. Check your details and try again.')).toBeOnTheScreen();
    // A promise that never settles freezes the second attempt, so the old message must have gone
    // at its start and not at its end.
    mockAuth.signInWithPassword.mockReturnValue(new Promise(() => undefined));
    press('Sign in');
    expect(screen.getByRole('button', { name: 'Please wait…' })).toBeOnTheScreen();
    expect(screen.queryByText('Authentication failed. Check your details and try again.')).toBeNull();
  });

  it('shows a notice from outside in its message line, once', () => {
    // Shown before the form exists, so it is picked up as the initial message. The later notice
    // arrives through the subscription instead.
    signInNotice.show('Signed out on this device only: the server could not be reached.');
    const { unmount } = show();
    expect(screen.getByText('Signed out on this device only: the server could not be reached.')).toBeOnTheScreen();
    act(() => signInNotice.show('This link failed.'));
    expect(screen.getByText('This link failed.')).toBeOnTheScreen();
    unmount();
    show();
    // Taking a notice also clears it, so a form mounted afterwards starts with an empty message
    // line.
    expect(screen.queryByText('This link failed.')).toBeNull();
  });

  describe('a forgotten password', () => {
    const SENT = 'If an account uses this address, a link to set a new password is on its way. Check your inbox.';

    it('sends a reset link to the trimmed address, back to the app, with one answer for every address', async () => {
      show();
      type('Email', ' ada@vestora.test ');
      press('Forgot password?');
      expect(screen.queryByLabelText('Password')).toBeNull();
      press('Send reset link');
      expect(await screen.findByText(SENT)).toBeOnTheScreen();
      expect(mockAuth.resetPasswordForEmail.mock.calls).toEqual([
        ['ada@vestora.test', { redirectTo: 'vestora://login-callback?reset=1' }],
      ]);
      // An unknown address is answered by the server as a known one is, and shown the same way.
      type('Email', 'nobody@vestora.test');
      press('Send reset link');
      // The confirmation reads the same for both addresses, so the call count is what proves that
      // a second request went out.
      await waitFor(() => expect(mockAuth.resetPasswordForEmail).toHaveBeenCalledTimes(2));
      expect(await screen.findByText(SENT)).toBeOnTheScreen();
      press('Back to sign in');
      // Leaving the reset form keeps the address typed there, because all modes share one email
      // field.
      expect(screen.getByLabelText('Email')).toHaveDisplayValue('nobody@vestora.test');
      expect(screen.getByRole('button', { name: 'Sign in' })).toBeOnTheScreen();
    });

    // An undefined error marks the case that must stop before the server: two spaces trim to
    // nothing, so no request is expected there and exactly one in the others.
    it.each([
      ['an empty address', '  ', undefined, 'Enter your email address.'],
      [
        'a second request within the minute',
        'ada@vestora.test',
        new AuthApiError(
          'For security purposes, you can only request this after 60 seconds.',
          429,
          'over_email_send_rate_limit',
        ),
        'A reset link was sent a moment ago. Wait a minute before asking for another.',
      ],
      [
        'a lost connection',
        'ada@vestora.test',
        new AuthRetryableFetchError('Failed to fetch', 0),
        'Unable to complete the request. Check your connection and try again.',
      ],
    ])('words %s', async (_case, address, error, line) => {
      if (error) mockAuth.resetPasswordForEmail.mockResolvedValue({ ...ok, error });
      show();
      press('Forgot password?');
      type('Email', address);
      press('Send reset link');
      expect(await screen.findByText(line)).toBeOnTheScreen();
      expect(mockAuth.resetPasswordForEmail).toHaveBeenCalledTimes(error ? 1 : 0);
    });

    it('opens ready to send a new link after a reset link failed', () => {
      // The second argument asks for reset mode. Both the message and the mode are read from the
      // notice on the first render, so no press of "Forgot password?" is needed.
      signInNotice.show('This password reset link has expired.', true);
      show();
      expect(screen.getByText('This password reset link has expired.')).toBeOnTheScreen();
      expect(screen.getByRole('button', { name: 'Send reset link' })).toBeOnTheScreen();
    });
  });
});
