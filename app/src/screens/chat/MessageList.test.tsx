import { act, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { openPreferences } from '../../preferences';
import { VestoraTheme } from '../../theme';
import { WorkspaceFake, flush } from '../workspace/fake_workspace';
import { WorkspaceState } from '../workspace/WorkspaceState';
import { MessageList } from './MessageList';

jest.mock('../../settings', () => ({
  buildSettings: () => ({ operatorEmail: 'help@vestora.test', operatorSite: 'https://vestora.test' }),
}));

let workspace: WorkspaceState | undefined;
afterEach(() => workspace?.dispose());

it('words each message by how long before now it was sent', async () => {
  await openPreferences();
  const fake = new WorkspaceFake();
  workspace = new WorkspaceState(fake.client(), { createPush: fake.createPush });
  workspace.start();
  await act(flush);
  const now = new Date('2026-03-01T12:00:00Z');
  const sentBefore = (seconds: number) => new Date(now.getTime() - seconds * 1000).toISOString();
  const messages = [
    { id: 1, conversation_id: 'c1', sender_id: 'you', body: 'old', created_at: sentBefore(3 * 86400) },
    { id: 2, conversation_id: 'c1', sender_id: 'me', body: 'recent', created_at: sentBefore(5 * 60) },
  ];
  render(
    <PaperProvider theme={VestoraTheme.light}>
      <MessageList workspace={workspace} messages={messages} myName="Mia" partnerName="Yan" now={now} />
    </PaperProvider>,
  );
  expect(screen.getByText(/3 days ago/)).toBeOnTheScreen();
  expect(screen.getByText(/5 mins ago/)).toBeOnTheScreen();
});
