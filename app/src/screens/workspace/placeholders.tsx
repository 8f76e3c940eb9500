import { Button, Dialog, Portal } from 'react-native-paper';

import { DialogTitle } from '../../theme';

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
