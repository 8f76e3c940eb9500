/*
 * Renders the message list in a Paper provider over a workspace started on a fake client, and
 * checks what a reader sees: ages, sender names, day headings and the button that counts unseen
 * messages. Tests pass a fixed clock and their own records as props, then rerender the same view
 * with a longer array to imitate an arrival. Scrolling is imitated with events, because the last
 * reported offset decides whether an arrival is counted. The helper that starts the workspace also
 * keeps it in a shared variable, so that the cleanup can dispose it.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { openPreferences } from '../../platform/preferences';
import { VestoraTheme } from '../../theme';
import { WorkspaceFake, flush } from '../workspace/fake_workspace';
import { WorkspaceState } from '../workspace/WorkspaceState';
import { MessageList } from './MessageList';

jest.mock('../../backend/settings', () => ({
  buildSettings: () => ({ operatorEmail: 'help@vestora.test', operatorSite: 'https://vestora.test' }),
}));

let workspace: WorkspaceState | undefined;
afterEach(() => workspace?.dispose());

const now = new Date('2026-03-01T12:00:00Z');
/**
 * Works back from the fixed `now`, so 3 * 86400 seconds is three days and 5 * 60 is five minutes,
 * whatever day the tests run.
 */
const sentBefore = (seconds: number) => new Date(now.getTime() - seconds * 1000).toISOString();
const messages = [
  { id: 1, conversation_id: 'c1', sender_id: 'you', body: 'old', created_at: sentBefore(3 * 86400) },
  { id: 2, conversation_id: 'c1', sender_id: 'me', body: 'recent', created_at: sentBefore(5 * 60) },
];

async function startedWorkspace(): Promise<WorkspaceState> {
  await openPreferences();
  const fake = new WorkspaceFake();
  workspace = new WorkspaceState(fake.client(), { createPush: fake.createPush });
  workspace.start();
  // Lets pending start-up work run inside act, so its state updates are applied before a test
  // renders the list.
  await act(flush);
  return workspace;
}

const list = (shown: WorkspaceState, props: { messages: typeof messages; now: Date; partnerName: string }) => (
  <PaperProvider theme={VestoraTheme.light}>
    <MessageList workspace={shown} myName="Mia" {...props} />
  </PaperProvider>
);

it('words each message by how long before now it was sent', async () => {
  render(list(await startedWorkspace(), { messages, now, partnerName: 'Yan' }));
  expect(screen.getByText(/3 days ago/)).toBeOnTheScreen();
  expect(screen.getByText(/5 mins ago/)).toBeOnTheScreen();
});

it('draws the same records again with a later clock, a new name and a new message', async () => {
  const shown = await startedWorkspace();
  const view = render(list(shown, { messages, now, partnerName: 'Yan' }));
  // The message sent 5 minutes before `now` is 65 minutes old here and reads "1 hr ago". Its
  // record is the same object as in the first render, so a drawn element kept past a change of
  // clock or name would fail the test.
  const later = new Date(now.getTime() + 60 * 60 * 1000);
  const newer = { id: 3, conversation_id: 'c1', sender_id: 'you', body: 'newest', created_at: later.toISOString() };
  view.rerender(list(shown, { messages: [...messages, newer], now: later, partnerName: 'Yann' }));
  expect(screen.getByText(/1 hr ago/)).toBeOnTheScreen();
  expect(screen.queryByText(/5 mins ago/)).toBeNull();
  expect(screen.getByText('newest')).toBeOnTheScreen();
  // Messages 1 and 3 are the partner's; message 2 carries the user's own name.
  expect(screen.getAllByText('Yann')).toHaveLength(2);
});

describe('the days', () => {
  it('heads the first message of each local day with its date label, newest day first as the list holds them', async () => {
    // Records 5 and 6 are one minute apart but fall on either side of midnight, so they need
    // separate headings, while 4 and 5 share one: four messages, three headings.
    const days = [
      { id: 4, conversation_id: 'c1', sender_id: 'you', body: 'long ago', created_at: '2026-02-26T08:00:00Z' },
      { id: 5, conversation_id: 'c1', sender_id: 'me', body: 'same day', created_at: '2026-02-26T23:59:00Z' },
      { id: 6, conversation_id: 'c1', sender_id: 'you', body: 'next day', created_at: '2026-02-27T00:00:00Z' },
      { id: 7, conversation_id: 'c1', sender_id: 'me', body: 'today', created_at: '2026-03-01T11:00:00Z' },
    ];
    render(list(await startedWorkspace(), { messages: days, now, partnerName: 'Yan' }));
    expect(screen.getAllByRole('header').map((heading) => heading.props.children)).toEqual([
      '2026-03-01 (Sun) · Today',
      '2026-02-27 (Fri)',
      '2026-02-26 (Thu)',
    ]);
  });
});

describe('a message that arrives', () => {
  const from = (id: number, sender: string) => ({
    id,
    conversation_id: 'c1',
    sender_id: sender,
    body: `message ${id}`,
    created_at: now.toISOString(),
  });
  // The list is inverted, so y is the distance from the newest message: 900 lies beyond the 48
  // pixels that count as the newest end, and 0 lies within them.
  const scrollTo = (y: number) =>
    fireEvent.scroll(screen.getByTestId('message-list'), {
      nativeEvent: {
        contentOffset: { x: 0, y },
        contentSize: { width: 390, height: 4000 },
        layoutMeasurement: { width: 390, height: 600 },
      },
    });
  const unseen = () => screen.queryByRole('button', { name: /New messages/ });

  it('shows itself at the newest end, and is counted by a button while older ones are read', async () => {
    const shown = await startedWorkspace();
    const view = render(list(shown, { messages, now, partnerName: 'Yan' }));
    view.rerender(list(shown, { messages: [...messages, from(3, 'you')], now, partnerName: 'Yan' }));
    expect(unseen()).toBeNull();

    scrollTo(900);
    // Message 3 arrived while the list was at its newest end and is not counted again, so only 4
    // and 5 make up the 2.
    const two = [...messages, from(3, 'you'), from(4, 'you'), from(5, 'you')];
    view.rerender(list(shown, { messages: two, now, partnerName: 'Yan' }));
    expect(unseen()).toHaveTextContent(/New messages \(2\)/);
    view.rerender(list(shown, { messages: [...two, from(6, 'you')], now, partnerName: 'Yan' }));
    expect(unseen()).toHaveTextContent(/New messages \(3\)/);

    // The press sets the count back to zero, so message 7 below gives 1 and not 4.
    fireEvent.press(screen.getByRole('button', { name: /New messages/ }));
    expect(unseen()).toBeNull();
    scrollTo(900);
    view.rerender(list(shown, { messages: [...two, from(6, 'you'), from(7, 'you')], now, partnerName: 'Yan' }));
    expect(unseen()).toHaveTextContent(/New messages \(1\)/);
    scrollTo(0);
    expect(unseen()).toBeNull();
  });

  it('from the user goes to the newest end instead', async () => {
    const shown = await startedWorkspace();
    // The list tells the user's own messages by comparing the sender with this id, so message 4
    // has to carry it.
    const me = shown.store.me ?? 'me';
    const view = render(list(shown, { messages, now, partnerName: 'Yan' }));
    scrollTo(900);
    view.rerender(list(shown, { messages: [...messages, from(3, 'you')], now, partnerName: 'Yan' }));
    expect(unseen()).toHaveTextContent(/New messages \(1\)/);
    view.rerender(list(shown, { messages: [...messages, from(3, 'you'), from(4, me)], now, partnerName: 'Yan' }));
    expect(unseen()).toBeNull();
  });
});
