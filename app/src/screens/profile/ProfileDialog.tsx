/*
 * Shows one person's profile in a dialog: the signed-in user can change the name and photo or
 * delete the account, and for a contact there are a private nickname, a note and blocking. Saving,
 * uploading, blocking and opening a mail link all pass through one runner, which admits a single
 * action at a time and turns a failure into text in the dialog. The own record and the block state
 * are read from the store at each render, while typed texts stay in local state until Save. A
 * successful save closes the dialog; the other three leave it open.
 */
import { useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Dialog, HelperText, Portal, Text } from 'react-native-paper';

import { DeleteAccountDialog, PrivacyLinks, openLink } from '../account_privacy';
import { friendlyError } from '../../backend/friendly_error';
import { InvalidArgumentError } from '../../rules/errors';
import { PrivateImage, pickImage } from '../../platform/media';
import { ReputationPanel } from '../reputation';
import { type ChatStore, type Json, type Row, useChatStore } from '../../store';
import { instantMicros } from '../../store/shapes';
import { AppDialog, DialogTitle, FilledButton, TextField, useVestoraTheme } from '../../theme';
import { useShown } from '../../lib/use_shown';

export const NOT_AVAILABLE = 'Not available';
export const ENTER_NAME = 'Enter your name.';
export const NO_MAIL_APP = 'No email application is available.';

const DELETE_RED = '#D32F2F';
const BLOCK_RED = '#C62828';
/**
 * Limits both the name and the private nickname, and is the second number of the counter under the
 * name.
 */
const MAX_NAME = 80;
const MAX_NOTE = 3000;

export interface ProfileDialogProps {
  store: ChatStore;
  /** The person's profile record as the caller holds it. */
  profile: Row;
  /**
   * Called after a successful save, by "Close", on dismissal and after a completed account
   * deletion. The dialog is always drawn as visible, so the caller has to unmount it here.
   */
  onClose(): void;
}

/**
 * Row values are JSON of any kind; a missing, null or numeric value becomes the empty string,
 * which the callers treat as nothing to show.
 */
const text = (value: Json | undefined): string => (typeof value === 'string' ? value : '');
/**
 * The person's real name. A caller may have put the private nickname in "name" and moved the real
 * one to "original_name": { name: 'Bee', original_name: 'Yan' } gives "Yan".
 */
const ownName = (record: Row): string =>
  typeof record.original_name === 'string' ? record.original_name : text(record.name);
const two = (value: number): string => String(value).padStart(2, '0');

/** When an account was created, on the device's wall clock to the second. */
export function joinedDate(createdAt: Json | undefined): string {
  // A value that is not a string and a string that cannot be read as an instant both end as
  // undefined, and so as the fallback text.
  const micros = typeof createdAt === 'string' ? instantMicros(createdAt) : undefined;
  if (micros === undefined) return NOT_AVAILABLE;
  // Date takes milliseconds, so a fraction of .987654 s is cut to 987 ms and then dropped with the
  // seconds. Flooring rounds down before 1970 as well, where truncation would round up.
  const at = new Date(Math.floor(micros / 1000));
  // The getters use the device's time zone, so the day can differ from the one in the string:
  // 2024-12-31T20:00:00Z is 2025-01-01 01:30:00 in Kolkata. Months count from zero, hence the
  // added one.
  const date = `${String(at.getFullYear()).padStart(4, '0')}-${two(at.getMonth() + 1)}-${two(at.getDate())}`;
  return `${date} ${two(at.getHours())}:${two(at.getMinutes())}:${two(at.getSeconds())}`;
}

// Keeps "@" readable in the link; everything else that could break the address is escaped.
const mailLink = (address: string): string => 'mailto:' + encodeURIComponent(address).replace(/%40/g, '@');

/**
 * The signed-in user's own profile or a conversation partner's. Mounted only while open, so the
 * typed texts start afresh at every opening.
 */
export function ProfileDialog({ store, profile, onClose }: ProfileDialogProps) {
  // Called for its effect, not its result: the component is drawn again when the store changes,
  // which keeps the own record and the block state below current.
  useChatStore(store);
  const theme = useVestoraTheme();
  const shown = useShown();
  const id = text(profile.id);
  // Decides which half of the dialog is drawn and whether Save writes the user's name or the
  // contact's private texts.
  const own = id === store.me;
  // The own profile follows the store, so a new name or photo shows after the refresh.
  const record = own ? (store.myProfile ?? profile) : profile;
  const email = text(record.email);
  const chatId = record.chat_id;
  // Sets the label and colour of the block button. The tap itself asks the store again and sends
  // the opposite of what it finds then, so it does not depend on the last render.
  const blocked = !own && store.blocked(id);

  // These three initialisers run once, at mounting, so a store refresh while someone is typing
  // cannot overwrite the fields.
  const [name, setName] = useState(() => ownName(profile));
  const [nickname, setNickname] = useState(() => text(store.contact(id).nickname));
  const [note, setNote] = useState(() => text(store.contact(id).note));
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | undefined>();
  const [deleting, setDeleting] = useState(false);
  // A second tap can arrive before the busy state is rendered.
  const running = useRef(false);

  // Runs one action and drops, without queueing, any other that comes meanwhile. The ref is set
  // before the first await, so two taps in a row cannot both pass. Failures are caught and shown
  // here, which is why callers can ignore the returned promise.
  const run = async (action: () => Promise<void>) => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    // A retry starts without the message of the last attempt.
    setError(undefined);
    try {
      await action();
    } catch (failure) {
      // The dialog may be gone by the time an action fails; then there is nowhere to show the
      // message.
      if (shown.current) setError(friendlyError(failure));
    } finally {
      // Released after success and failure alike; otherwise one failed action would leave the
      // dialog ignoring all later ones.
      running.current = false;
      if (shown.current) setBusy(false);
    }
  };

  const save = () =>
    run(async () => {
      if (own) {
        // Thrown inside the runner so that the message appears the same way as a refusal by the
        // server, and before anything is sent. The name goes on untrimmed, as the store trims it.
        if (name.trim() === '') throw new InvalidArgumentError(ENTER_NAME);
        await store.updateName(name);
      } else {
        await store.saveContact(id, nickname, note);
      }
      // Reached only when the write succeeded, so a failed save keeps the dialog open with the
      // typed texts in place.
      if (shown.current) onClose();
    });

  const uploadPhoto = () =>
    run(async () => {
      // The wait for the picker counts as part of the action, so the dialog is busy while it is
      // open. Cancelling gives undefined and ends without an upload or a message.
      const picked = await pickImage();
      if (picked) await store.uploadImage(picked.bytes, picked.mime);
    });

  const writeMail = () =>
    run(async () => {
      // openLink answers false when nothing could open the link, and throwing turns that into a
      // visible message.
      if (!(await openLink(mailLink(email)))) throw new InvalidArgumentError(NO_MAIL_APP);
    });

  // Shared by both kinds of profile, which place it at different points. The mail button is left
  // out for an empty address and the user number for null or undefined, while a number 0 would
  // still be shown.
  const details = (
    <>
      {email !== '' && (
        <Button
          mode="text"
          icon="email-outline"
          onPress={() => void writeMail()}
          style={styles.start}
          contentStyle={styles.startContent}
        >
          {email}
        </Button>
      )}
      {chatId !== undefined && chatId !== null && <Text selectable>{`User ID: ${String(chatId)}`}</Text>}
      <Text>{`Joined: ${joinedDate(record.created_at)}`}</Text>
      <ReputationPanel store={store} id={id} />
    </>
  );

  // Anything but a string counts as no photo, so a missing field and null give the same picture.
  const avatar = (
    <View style={styles.avatar}>
      <PrivateImage
        store={store}
        assetId={typeof record.avatar_asset_id === 'string' ? record.avatar_asset_id : null}
        avatar
        size={96}
      />
    </View>
  );

  return (
    <>
      <Portal>
        <AppDialog
          visible
          dismissable={!busy}
          dismissableBackButton={!busy}
          onDismiss={() => {
            // Asks the ref and not the busy state, because a tap outside can arrive before
            // "dismissable" has been drawn as false.
            if (!running.current) onClose();
          }}
          style={styles.dialog}
        >
          <DialogTitle>{own ? 'My profile' : 'Contact profile'}</DialogTitle>
          <Dialog.ScrollArea style={styles.scrollArea}>
            <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
              {own ? (
                <>
                  <PrivacyLinks />
                  <Button
                    mode="text"
                    icon="delete-forever"
                    textColor={DELETE_RED}
                    disabled={busy}
                    onPress={() => setDeleting(true)}
                    style={styles.centre}
                  >
                    Delete account
                  </Button>
                  {avatar}
                  <Button
                    mode="text"
                    icon="camera-plus-outline"
                    disabled={busy}
                    onPress={() => void uploadPhoto()}
                    style={styles.centre}
                  >
                    Upload profile photo
                  </Button>
                  <View>
                    <TextField
                      label="Name"
                      accessibilityLabel="Name"
                      value={name}
                      onChangeText={setName}
                      maxLength={MAX_NAME}
                    />
                    <HelperText type="info" style={styles.counter}>
                      {`${name.length}/${MAX_NAME}`}
                    </HelperText>
                  </View>
                  {details}
                </>
              ) : (
                <>
                  {avatar}
                  <Text selectable variant="titleMedium" style={styles.bold}>
                    {ownName(record)}
                  </Text>
                  {details}
                  <View>
                    <TextField
                      label="Private nickname"
                      accessibilityLabel="Private nickname"
                      value={nickname}
                      onChangeText={setNickname}
                      maxLength={MAX_NAME}
                    />
                    <HelperText type="info">Only you can see this name.</HelperText>
                  </View>
                  <View>
                    <TextField
                      label="Private contact note"
                      accessibilityLabel="Private contact note"
                      value={note}
                      onChangeText={setNote}
                      multiline
                      numberOfLines={4}
                      maxLength={MAX_NOTE}
                      style={styles.note}
                    />
                    <HelperText type="info">Never shared with this contact.</HelperText>
                  </View>
                  <FilledButton
                    testID="block"
                    icon="block-helper"
                    disabled={busy}
                    onPress={() => void run(() => store.block(id, !store.blocked(id)))}
                    {...(blocked ? {} : { buttonColor: BLOCK_RED, textColor: '#FFFFFF' })}
                  >
                    {blocked ? 'Unblock contact' : 'Block contact'}
                  </FilledButton>
                </>
              )}
              {error !== undefined && <Text style={{ color: theme.colors.error }}>{error}</Text>}
            </ScrollView>
          </Dialog.ScrollArea>
          <Dialog.Actions>
            <Button mode="text" disabled={busy} onPress={onClose}>
              Close
            </Button>
            <FilledButton disabled={busy} onPress={() => void save()}>
              {busy ? 'Saving…' : 'Save'}
            </FilledButton>
          </Dialog.Actions>
        </AppDialog>
      </Portal>
      {own && (
        <DeleteAccountDialog
          client={store.client}
          visible={deleting}
          onDismiss={() => setDeleting(false)}
          onDeleted={onClose}
        />
      )}
    </>
  );
}

/**
 * The dialog is 478 wide until 92% of the window is less, which begins below a width of about 520.
 * The content asks for the same width but gives way to the dialog's. The note's equal minimum and
 * maximum, 4 * 24 + 24 = 120, keep its height fixed however long the text gets.
 */
const styles = StyleSheet.create({
  // Tall content scrolls inside the dialog rather than pushing its title and buttons off screen.
  dialog: { alignSelf: 'center', width: 478, maxWidth: '92%', maxHeight: '92%' },
  scrollArea: { paddingHorizontal: 0, flexShrink: 1 },
  content: { gap: 10, paddingHorizontal: 24, paddingVertical: 8, width: 478, maxWidth: '100%' },
  avatar: { alignItems: 'center' },
  centre: { alignSelf: 'center' },
  start: { alignSelf: 'flex-start' },
  startContent: { justifyContent: 'flex-start' },
  bold: { fontWeight: '700' },
  counter: { textAlign: 'right' },
  note: { minHeight: 4 * 24 + 24, maxHeight: 4 * 24 + 24 },
});
