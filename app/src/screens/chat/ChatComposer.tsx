/*
 * Draws the input row of a chat and passes what the user does up through callbacks. It holds no
 * state: the text, the busy flag and the caret come from the parent, so typing shows only once the
 * parent hands the new text back. While busy, both buttons are disabled and the field is
 * read-only, but the field stays mounted with its text. Because of memo, the parent must pass
 * handlers with a stable identity, or the row redraws with the parent.
 */
import { type Ref, memo } from 'react';
import {
  type NativeSyntheticEvent,
  StyleSheet,
  type TextInput,
  type TextInputKeyPressEventData,
  type TextInputSelectionChangeEventData,
  View,
} from 'react-native';
import { IconButton } from 'react-native-paper';

import { FilledButton, TextField, Tooltip, keepsFieldFocus, useVestoraTheme } from '../../theme';
import { MAX_MESSAGE } from './chat_rules';
import { composerPlatform } from '../../platform/composer_platform';

export interface Selection {
  start: number;
  end: number;
}

export interface ChatComposerProps {
  fieldRef: Ref<TextInput>;
  text: string;
  busy: boolean;
  /** Set only to move the caret; undefined leaves it where the user put it. */
  caret: Selection | undefined;
  onText: (text: string) => void;
  onSelection: (event: NativeSyntheticEvent<TextInputSelectionChangeEventData>) => void;
  /**
   * Attached only where composerPlatform.hardwareEnter is set. Elsewhere Enter goes straight to
   * the field, and submitBehavior makes it a new line.
   */
  onKeyPress: (event: NativeSyntheticEvent<TextInputKeyPressEventData>) => void;
  onSend: () => void;
  onImage: () => void;
}

/** The row under the messages: the picture button, the field and "Send". Plain props only. */
export const ChatComposer = memo(function ChatComposer({
  fieldRef,
  text,
  busy,
  caret,
  onText,
  onSelection,
  onKeyPress,
  onSend,
  onImage,
}: ChatComposerProps) {
  const theme = useVestoraTheme();
  return (
    <View style={[styles.composer, { backgroundColor: theme.colors.surface, borderTopColor: theme.colors.outline }]}>
      <Tooltip title="Send image">
        <IconButton icon="image-outline" accessibilityLabel="Send image" disabled={busy} onPress={onImage} />
      </Tooltip>
      <TextField
        ref={fieldRef}
        placeholder="Write a message"
        accessibilityLabel="Write a message"
        value={text}
        onChangeText={onText}
        onSelectionChange={onSelection}
        selection={caret}
        onKeyPress={composerPlatform.hardwareEnter ? onKeyPress : undefined}
        multiline
        numberOfLines={composerPlatform.lines}
        maxLength={MAX_MESSAGE}
        readOnly={busy}
        submitBehavior="newline"
        style={styles.field}
        contentStyle={[styles.fieldContent, composerPlatform.growingField]}
      />
      <FilledButton disabled={busy} onPress={onSend} style={styles.send} {...keepsFieldFocus}>
        {busy ? 'Sending…' : 'Send'}
      </FilledButton>
    </View>
  );
});

/**
 * The height of one text line. The field's limit is 22 * 5 + 28 = 138, where 28 is the vertical
 * padding of 14 above and below, so a changed padding needs a changed sum.
 */
const LINE = 22;

const styles = StyleSheet.create({
  composer: { flexDirection: 'row', alignItems: 'flex-end', gap: 8, padding: 8, borderTopWidth: 1 },
  field: { flex: 1 },
  // One to five lines, then the field scrolls.
  fieldContent: { minHeight: LINE, maxHeight: LINE * 5 + 28, paddingVertical: 14 },
  send: { marginBottom: 4 },
});
