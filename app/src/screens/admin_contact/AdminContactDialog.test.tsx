/*
 * Tests the policy links and the contact dialog against mocked browser and mail launchers. Both
 * components open addresses through the real `openLink`, so the tests control only what the
 * platform calls return. They differ on failure: the policy links stay silent, while the dialog
 * shows a message and remains open.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import * as Linking from 'expo-linking';
import * as WebBrowser from 'expo-web-browser';
import { PaperProvider } from 'react-native-paper';

import { PrivacyLinks } from '../account_privacy';
import { VestoraTheme } from '../../theme';
import { AdminContactDialog } from './AdminContactDialog';

jest.mock('../../backend/settings', () => ({
  buildSettings: () => ({ operatorEmail: 'help@vestora.test', operatorSite: 'https://vestora.test/' }),
}));
jest.mock('expo-web-browser', () => ({
  openBrowserAsync: jest.fn(),
  WebBrowserResultType: { OPENED: 'opened', LOCKED: 'locked' },
}));
jest.mock('expo-linking', () => ({ openURL: jest.fn() }));

const openBrowser = jest.mocked(WebBrowser.openBrowserAsync);
const openURL = jest.mocked(Linking.openURL);
const UNABLE = 'Unable to open the link. Please use the address shown.';

/**
 * `PaperProvider` supplies the host into which the dialog's `Portal` renders, as well as the
 * theme.
 */
const show = (element: React.ReactElement) =>
  render(<PaperProvider theme={VestoraTheme.light}>{element}</PaperProvider>);

beforeEach(() => {
  // `mockReset` drops recorded calls and any failing behavior left by the previous test; both
  // launchers then succeed by default.
  openBrowser.mockReset().mockResolvedValue({ type: WebBrowser.WebBrowserResultType.OPENED });
  openURL.mockReset().mockResolvedValue(true);
});

describe('PrivacyLinks', () => {
  it.each([
    ['Terms and standards', 'https://vestora.test/terms'],
    ['Privacy policy', 'https://vestora.test/privacy'],
    ['Account deletion', 'https://vestora.test/delete-account'],
  ])('"%s" opens %s in a new window', async (title, url) => {
    show(<PrivacyLinks />);
    await act(async () => fireEvent.press(screen.getByRole('button', { name: title })));
    expect(openBrowser).toHaveBeenCalledWith(url, { windowName: '_blank' });
  });

  it('reports nothing when a page cannot be opened', async () => {
    openBrowser.mockRejectedValue(new Error('no browser'));
    show(<PrivacyLinks />);
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Privacy policy' })));
    expect(screen.queryByText(UNABLE)).toBeNull();
  });
});

describe('AdminContactDialog', () => {
  it('opens the site root and the mail link, and closes', async () => {
    const onDismiss = jest.fn();
    show(<AdminContactDialog visible onDismiss={onDismiss} />);
    expect(screen.getByText('Have a suggestion, question, or feedback? Please email us.')).toBeTruthy();
    // The button shows only the host name, but the address opened is the full site root.
    await act(async () => fireEvent.press(screen.getByText('vestora.test')));
    await act(async () => fireEvent.press(screen.getByText('help@vestora.test')));
    expect(openBrowser).toHaveBeenCalledWith('https://vestora.test/', { windowName: '_blank' });
    expect(openURL).toHaveBeenCalledWith('mailto:help@vestora.test');
    // Hidden elements are included, since otherwise a message that did appear beside the dialog
    // would be missed and this check would pass wrongly.
    expect(screen.queryByText(UNABLE, { includeHiddenElements: true })).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Close' }));
    expect(onDismiss).toHaveBeenCalledTimes(1);
  });

  // A browser call can fail in two ways: by rejecting, or by resolving with a type other than
  // `OPENED`. Each row passes a function, so its failure is installed inside the test, after
  // `beforeEach` has restored the defaults.
  it.each([
    ['the site', 'vestora.test', () => openBrowser.mockResolvedValue({ type: WebBrowser.WebBrowserResultType.LOCKED })],
    ['the site', 'vestora.test', () => openBrowser.mockRejectedValue(new Error('no browser'))],
    ['the mail link', 'help@vestora.test', () => openURL.mockRejectedValue(new Error('no mail application'))],
  ])('says so when %s cannot be opened (%#)', async (_, button, fail) => {
    fail();
    const onDismiss = jest.fn();
    show(<AdminContactDialog visible onDismiss={onDismiss} />);
    await act(async () => fireEvent.press(screen.getByText(button)));
    // The snack bar sits beside the modal dialog, which the queries treat as hiding it.
    expect(screen.getByText(UNABLE, { includeHiddenElements: true })).toBeTruthy();
    // The dialog must stay open, because the message tells the user to use the address shown in
    // it.
    expect(screen.getByText('Contact admin')).toBeTruthy();
    expect(onDismiss).not.toHaveBeenCalled();
  });
});
