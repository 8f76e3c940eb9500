import { act, render, screen } from '@testing-library/react-native';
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
  const later = new Date(now.getTime() + 60 * 60 * 1000);
  const newer = { id: 3, conversation_id: 'c1', sender_id: 'you', body: 'newest', created_at: later.toISOString() };
  view.rerender(list(shown, { messages: [...messages, newer], now: later, partnerName: 'Yann' }));
  expect(screen.getByText(/1 hr ago/)).toBeOnTheScreen();
  expect(screen.queryByText(/5 mins ago/)).toBeNull();
  expect(screen.getByText('newest')).toBeOnTheScreen();
  expect(screen.getAllByText('Yann')).toHaveLength(2);
});
