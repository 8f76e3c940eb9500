import { StyleSheet, View } from 'react-native';
import { Button, Dialog, Portal, Text } from 'react-native-paper';

import { DialogTitle } from '../../theme';
import type { WorkspaceState } from './WorkspaceState';

// Stand-ins for the destinations and dialogs that later work fills in; each already receives
// what the real one will be given.

interface PageProps {
  workspace: WorkspaceState;
}

function Page({ testID, title }: { testID: string; title: string }) {
  return (
    <View testID={testID} style={styles.page}>
      <Text variant="titleMedium">{title}</Text>
    </View>
  );
}

export const FindPeopleScreen = (_: PageProps) => <Page testID="find-people" title="Find people" />;

/** A dialog of later work: its title and a way out. */
export function PendingDialog({ title, onDismiss }: { title: string; onDismiss(): void }) {
  return (
    <Portal>
      <Dialog visible onDismiss={onDismiss}>
        <DialogTitle>{title}</DialogTitle>
        <Dialog.Actions>
          <Button onPress={onDismiss}>Close</Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
});
