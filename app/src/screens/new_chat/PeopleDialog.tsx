/*
 * Shows a modal for choosing one person, first from the profiles the store already holds and,
 * after a lookup, from what `findPerson` returned. Typing goes into a ref, a search puts its
 * outcome into `results` or `error`, and the list is worked out from `results` and the store on
 * each render. A tap on a row passes that row's id to `onClose`, while Close and dismissal call it
 * with nothing. `visible` is fixed, so hiding the dialog is up to the caller.
 */
import { useRef, useState } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import { Button, Dialog, Portal, Text } from 'react-native-paper';

import { friendlyError } from '../../backend/friendly_error';
import { type ChatStore, type Row, useChatStore } from '../../store';
import { AppDialog, DialogTitle, ListRow, TextField, useVestoraTheme } from '../../theme';
import { useRunner } from '../../lib/use_runner';

export const NO_CONTACT = 'No matching contact found.';

export interface PeopleDialogProps {
  store: ChatStore;
  /** The chosen person's user id, or nothing when closed without a choice. */
  onClose(userId?: string): void;
}

/**
 * Row fields are loosely typed, so a missing or non-string value becomes an empty string before it
 * reaches a title, key or id.
 */
const text = (value: Row[string] | undefined): string => (typeof value === 'string' ? value : '');

/**
 * Picks the person for a new direct conversation; opening it is the caller's. Mounted only while
 * open, so every opening starts afresh.
 */
export function PeopleDialog({ store, onClose }: PeopleDialogProps) {
  // The return value is dropped: the render reads `profiles` and `me` from the store itself.
  useChatStore(store);
  const theme = useVestoraTheme();
  const { busy, shown, run } = useRunner();
  // Typing must not redraw, so the query lives outside state.
  const query = useRef('');
  const [error, setError] = useState<string | undefined>(undefined);
  // Undefined until a search succeeds; an empty array means that a search succeeded and found
  // nobody.
  const [results, setResults] = useState<Row[] | undefined>(undefined);

  // `??` falls back only on undefined, so an empty search result shows the NO_CONTACT note instead
  // of bringing the profiles back. The own profile is filtered from the fallback only.
  const people = results ?? store.profiles.filter((profile) => profile.id !== store.me);

  const search = () =>
    run(async () => {
      // Clears the old error but leaves `results`, so a failed search keeps the list that was
      // there.
      setError(undefined);
      try {
        const found = await store.findPerson(query.current.trim());
        // The dialog can close during the lookup, hence the check after the await.
        if (shown.current) setResults(found);
      } catch (failure) {
        if (shown.current) setError(friendlyError(failure));
      }
    });

  return (
    <Portal>
      <AppDialog visible onDismiss={() => onClose()} style={styles.dialog}>
        <DialogTitle>New direct chat</DialogTitle>
        <Dialog.Content>
          <View style={styles.box}>
            <TextField
              label="Exact email or handle"
              accessibilityLabel="Exact email or handle"
              autoCapitalize="none"
              autoCorrect={false}
              returnKeyType="search"
              onChangeText={(typed) => {
                // The field gets no `value` and holds its own text; this copy is what `search`
                // reads.
                query.current = typed;
              }}
              onSubmitEditing={() => void search()}
            />
            <Button mode="text" icon="magnify" disabled={busy} onPress={() => void search()} style={styles.find}>
              {busy ? 'Searching…' : 'Find contact'}
            </Button>
            {error === undefined ? null : <Text style={{ color: theme.colors.error }}>{error}</Text>}
            {people.length === 0 ? (
              <View style={styles.empty}>
                <Text style={[styles.centred, { color: theme.custom.muted }]}>{NO_CONTACT}</Text>
              </View>
            ) : (
              <FlatList
                style={styles.list}
                data={people}
                keyExtractor={(person, index) => `${index}:${text(person.id)}`}
                renderItem={({ item }) => (
                  <ListRow title={text(item.name)} onPress={() => onClose(text(item.id))} accessibilityRole="button" />
                )}
              />
            )}
          </View>
        </Dialog.Content>
        <Dialog.Actions>
          <Button mode="text" onPress={() => onClose()}>
            Close
          </Button>
        </Dialog.Actions>
      </AppDialog>
    </Portal>
  );
}

/**
 * The box has a fixed height, and both the list and the empty note fill what is left of it, so the
 * dialog keeps its size when one replaces the other.
 */
const styles = StyleSheet.create({
  dialog: { alignSelf: 'center', maxWidth: '92%' },
  box: { width: 400, maxWidth: '100%', height: 380, gap: 8 },
  find: { alignSelf: 'flex-start' },
  list: { flex: 1 },
  empty: { flex: 1, justifyContent: 'center' },
  centred: { textAlign: 'center' },
});
