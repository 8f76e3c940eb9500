/*
 * Shows the operator's web site and mail address as buttons and reports when either cannot be
 * opened. `openLink` answers with a boolean instead of throwing, and a false answer raises the
 * snack bar through the `failed` state. The embedded policy links open their pages on their own
 * and do not touch that state.
 */
import { useState } from 'react';
import { ScrollView, StyleSheet } from 'react-native';
import { Button, Dialog, Portal, Snackbar, Text } from 'react-native-paper';

import { PrivacyLinks, openLink, operatorMailLink, siteAddress, siteHost } from '../account_privacy';
import { buildSettings } from '../../backend/settings';
import { AppDialog, DialogTitle } from '../../theme';
import { useShown } from '../../lib/use_shown';

/**
 * In milliseconds, as the snack bar's `duration` expects.
 */
const MESSAGE_MS = 4000;

export interface AdminContactDialogProps {
  visible: boolean;
  onDismiss(): void;
}

/** How to reach the operator: the web site and the contact address. */
export function AdminContactDialog(props: AdminContactDialogProps) {
  // Unmounting on close discards `failed`, so a reopened dialog starts without an old message.
  return props.visible ? <OpenDialog {...props} /> : null;
}

function OpenDialog({ onDismiss }: AdminContactDialogProps) {
  const [failed, setFailed] = useState(false);
  const shown = useShown();

  const open = async (link: string) => {
    const opened = await openLink(link);
    // Opening is asynchronous and the user may close the dialog meanwhile; `shown` is read after
    // the wait so that a late failure changes nothing.
    if (!opened && shown.current) setFailed(true);
  };

  // The snack bar is a sibling of the dialog within the same portal, so it is laid out outside the
  // dialog's box.
  return (
    <Portal>
      <AppDialog visible onDismiss={onDismiss} style={styles.dialog}>
        <DialogTitle>Contact admin</DialogTitle>
        <Dialog.ScrollArea style={styles.scrollArea}>
          <ScrollView contentContainerStyle={styles.content}>
            <Text variant="bodyMedium">Have a suggestion, question, or feedback? Please email us.</Text>
            <PrivacyLinks compact />
            <Button mode="text" icon="web" onPress={() => void open(siteAddress('/'))}>
              {siteHost()}
            </Button>
            <Button mode="text" icon="email-outline" onPress={() => void open(operatorMailLink())}>
              {buildSettings().operatorEmail}
            </Button>
          </ScrollView>
        </Dialog.ScrollArea>
        <Dialog.Actions>
          <Button mode="text" onPress={onDismiss}>
            Close
          </Button>
        </Dialog.Actions>
      </AppDialog>
      <Snackbar visible={failed} duration={MESSAGE_MS} onDismiss={() => setFailed(false)}>
        Unable to open the link. Please use the address shown.
      </Snackbar>
    </Portal>
  );
}

/**
 * On a window 400 wide the 92% limit gives 368, below the preferred 408.
 */
const styles = StyleSheet.create({
  dialog: { alignSelf: 'center', width: 408, maxWidth: '92%' },
  scrollArea: { paddingHorizontal: 0 },
  content: { gap: 8, paddingHorizontal: 24, paddingVertical: 8, alignItems: 'flex-start' },
});
