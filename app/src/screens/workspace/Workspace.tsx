/*
 * Draws the signed-in app around one WorkspaceState, which holds the navigation, the open dialog
 * and the snack bar text; the components read it and call its methods. `Workspace` creates and
 * starts that object, picks the loading, restricted or main page, and keeps the dialogs and snack
 * bar mounted beside whichever page is up. The memoised parts below receive the same `workspace`
 * reference on every render, so a render of their parent does not redraw them. They follow the
 * state through their own `useObserved` selections: a press changes the state, the state notifies,
 * and the parts that show the changed value redraw.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { memo, useCallback, useEffect, useState } from 'react';
import { StyleSheet, View, useWindowDimensions } from 'react-native';
import { ActivityIndicator, Appbar, Banner, Button, Snackbar, Text } from 'react-native-paper';

import { DeleteAccountDialog, PrivacyLinks } from '../account_privacy';
import { AdminContactDialog } from '../admin_contact';
import { buildSettings } from '../../backend/settings';
import { AppBar, AppearanceButton, Tooltip, useVestoraTheme } from '../../theme';
import { useObserved } from '../../lib/use_observed';
import { LIST_WIDTH, isWide, positionOf, tabAt } from './destinations';
import { NavigationBar, NavigationRail } from './Navigation';
import type { PushFactory } from './push';
import { WorkspaceState } from './WorkspaceState';
import { BookingDialog } from '../booking/BookingDialog';
import { ChatScreen } from '../chat/ChatScreen';
import { ConversationList } from '../conversation_list/ConversationList';
import { PeopleDialog } from '../new_chat/PeopleDialog';
import { ReservationsScreen, SummaryScreen } from '../reservations';
import { FindPeopleScreen } from '../people';
import { ProfileDialog } from '../profile/ProfileDialog';

const DESTRUCTIVE = '#D32F2F';

export interface WorkspaceProps {
  client: SupabaseClient;
  /** Builds the push service the workspace owns; the device's own by default. */
  push?: PushFactory;
}

/** The signed-in main screen: owns one WorkspaceState for as long as it is shown. */
export function Workspace({ client, push }: WorkspaceProps) {
  // The initialiser runs once, so later values of `client` or `push` are ignored; another client
  // needs a remount. An undefined `push` falls back to the device's push service inside
  // WorkspaceState.
  const [workspace] = useState(() => new WorkspaceState(client, { createPush: push }));
  // Starting adds listeners and a timer and begins the load, so it waits for the mount, and
  // `dispose` undoes it on unmount. The first render happens before `start` and already reads the
  // store.
  useEffect(() => {
    workspace.start();
    return () => workspace.dispose();
  }, [workspace]);
  // Each part below listens for what it shows, so a reload redraws only what it changed.
  const { store } = workspace;
  // Folds two flags into one string, so a store change that leaves the outcome alike yields an
  // equal value. Loading is tested first and hides both other pages whatever `restricted` says.
  const kind = useObserved(workspace, () => (store.loading ? 'loading' : store.restricted ? 'restricted' : 'main'));
  const snack = useObserved(workspace, () => workspace.snack);
  // Needed besides the text: if the same failure is reported twice, `snack` stays equal while the
  // key goes from 1 to 2, which remounts the bar and shows the message afresh.
  const snackKey = useObserved(workspace, () => workspace.snackKey);
  let page;
  if (kind === 'loading') page = <LoadingPage />;
  else if (kind === 'restricted') page = <RestrictedPage workspace={workspace} />;
  else page = <MainPage workspace={workspace} />;

  return (
    <View style={styles.fill}>
      {page}
      <Dialogs workspace={workspace} />
      <Snackbar key={snackKey} visible={snack !== undefined} onDismiss={workspace.dismissSnack}>
        {snack ?? ''}
      </Snackbar>
    </View>
  );
}

interface WorkspaceProp {
  workspace: WorkspaceState;
}

function LoadingPage() {
  return (
    <View testID="workspace-loading" style={[styles.fill, styles.centred]}>
      <ActivityIndicator />
    </View>
  );
}

/**
 * Signs out with `signOutDirectly`, which skips the push logout. On the main page a failed push
 * logout keeps the user signed in; here it cannot stand in the way.
 */
const RestrictedPage = memo(function RestrictedPage({ workspace }: WorkspaceProp) {
  const email = buildSettings().operatorEmail;
  return (
    <View style={styles.fill}>
      <AppBar>
        <Appbar.Content title="Account unavailable" />
        <Button onPress={() => void workspace.signOutDirectly()}>Sign out</Button>
      </AppBar>
      <View style={[styles.fill, styles.centred, styles.restricted]}>
        <Text style={styles.centredText}>
          {`Your account is restricted or deletion is pending. Contact ${email} for a review, or retry your account deletion.`}
        </Text>
        <PrivacyLinks />
        <Button textColor={DESTRUCTIVE} onPress={workspace.openDeletion}>
          Delete account / retry deletion
        </Button>
      </View>
    </View>
  );
});

const MainPage = memo(function MainPage({ workspace }: WorkspaceProp) {
  const theme = useVestoraTheme();
  // Follows the live window size, so rotating or resizing swaps rail and bar without touching the
  // chosen tab or conversation, which live in the workspace.
  const wide = isWide(useWindowDimensions().width);
  const { store } = workspace;
  // The state keeps tabs in a stored numbering, while the navigation components count positions.
  // `positionOf` converts on the way in and `tabAt` on the way back in `choose`; passing one kind
  // where the other belongs would select the wrong destination.
  const selected = positionOf(useObserved(workspace, () => workspace.tab));
  // Selects a boolean instead of the profile row, so a reload that brings a new row for the same
  // user leaves this value unchanged.
  const noProfile = useObserved(workspace, () => store.myProfile === undefined);
  const error = useObserved(workspace, () => store.error);
  const choose = useCallback((position: number) => workspace.chooseTab(tabAt(position)), [workspace]);

  return (
    <View style={styles.fill} testID={wide ? 'workspace-wide' : 'workspace-narrow'}>
      <AppBar>
        <Appbar.Content title="Vestora" titleStyle={styles.title} />
        <AppearanceButton />
        <Tooltip title="My profile">
          <Appbar.Action
            icon="account-outline"
            accessibilityLabel="My profile"
            disabled={noProfile}
            onPress={workspace.openProfile}
          />
        </Tooltip>
        <Tooltip title="Contact admin">
          <Appbar.Action icon="face-agent" accessibilityLabel="Contact admin" onPress={workspace.contactAdmin} />
        </Tooltip>
        <Tooltip title="Sign out">
          <Appbar.Action icon="logout" accessibilityLabel="Sign out" onPress={() => void workspace.signOut()} />
        </Tooltip>
      </AppBar>
      {/* A hidden paper banner keeps its button reachable, so it exists only while needed. */}
      {error !== undefined ? (
        <Banner
          visible
          actions={[{ label: 'Try again', onPress: () => void store.refresh() }]}
          style={{ backgroundColor: theme.colors.surface }}
        >
          {error}
        </Banner>
      ) : null}
      <View style={[styles.fill, styles.row]}>
        {wide ? <NavigationRail selected={selected} onChoose={choose} /> : null}
        <View style={styles.fill}>
          <Content workspace={workspace} wide={wide} />
        </View>
      </View>
      {wide ? null : <NavigationBar selected={selected} onChoose={choose} />}
    </View>
  );
});

const Content = memo(function Content({ workspace, wide }: WorkspaceProp & { wide: boolean }) {
  const theme = useVestoraTheme();
  const room = useObserved(workspace, () => workspace.selectedRoom);
  const tab = useObserved(workspace, () => workspace.tab);
  // The tab decides before the room does. With conversation c1 open and tab 1 chosen, the
  // reservations show while `selectedRoom` stays c1, so going back to Chats brings the
  // conversation up again. Tab 0 has no case and falls through to the chat layout below.
  switch (tab) {
    // These are stored tab numbers, not positions on screen, so their order here says nothing
    // about the order of the navigation.
    case 3:
      return <FindPeopleScreen workspace={workspace} />;
    case 1:
      return <ReservationsScreen workspace={workspace} />;
    case 2:
      return <SummaryScreen workspace={workspace} />;
  }
  // A fresh chat screen per conversation: its composer, search and request ids start over.
  const chat = room === undefined ? null : <ChatScreen key={room} workspace={workspace} conversationId={room} />;
  // On a narrow window the chat takes the place of the list, and clearing `selectedRoom` is what
  // brings the list back. A wide window shows both, with a hint where the chat would be.
  if (!wide) return chat ?? <ConversationList workspace={workspace} />;
  return (
    <View style={[styles.fill, styles.row]}>
      <View style={[styles.list, { borderRightColor: theme.colors.outline }]}>
        <ConversationList workspace={workspace} />
      </View>
      <View style={styles.fill}>
        {chat ?? (
          <View style={[styles.fill, styles.centred]}>
            <Text style={{ color: theme.custom.muted }}>Select a conversation.</Text>
          </View>
        )}
      </View>
    </View>
  );
});

/**
 * A single `dialog` value drives all of these, so at most one is open. The contact and deletion
 * dialogs stay mounted and toggle `visible`; the others exist only while open, so each opening
 * starts with new component state, and fields such as `conversationId` are read only for the kind
 * that has them.
 */
const Dialogs = memo(function Dialogs({ workspace }: WorkspaceProp) {
  const dialog = useObserved(workspace, () => workspace.dialog);
  // Drops any arguments a dialog passes, so the promise waiting in `openDialog` is answered with
  // undefined. The people dialog passes its user id on instead, and `newChat` then opens that
  // conversation.
  const close = () => workspace.closeDialog();
  return (
    <>
      <AdminContactDialog visible={dialog?.kind === 'contact'} onDismiss={close} />
      <DeleteAccountDialog
        client={workspace.client}
        visible={dialog?.kind === 'delete'}
        onDismiss={close}
        onDeleted={close}
      />
      {dialog?.kind === 'people' ? (
        <PeopleDialog store={workspace.store} onClose={(userId) => workspace.closeDialog(userId)} />
      ) : null}
      {dialog?.kind === 'booking' ? (
        <BookingDialog
          store={workspace.store}
          clock={dialog.clock}
          conversationId={dialog.conversationId}
          edit={dialog.edit}
          onClose={close}
          onLateFailure={workspace.showError}
        />
      ) : null}
      {dialog?.kind === 'profile' ? (
        <ProfileDialog store={workspace.store} profile={dialog.profile} onClose={close} />
      ) : null}
    </>
  );
});

const styles = StyleSheet.create({
  fill: { flex: 1 },
  row: { flexDirection: 'row' },
  centred: { alignItems: 'center', justifyContent: 'center' },
  centredText: { textAlign: 'center' },
  restricted: { padding: 24, gap: 16 },
  title: { fontWeight: '800' },
  list: { width: LIST_WIDTH, borderRightWidth: 1 },
});
