import { memo } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { PrivateImage } from '../../platform/media';
import { type ChatStore, type Row } from '../../store';
import { jsonEqual } from '../../store/views';
import { Tooltip, useVestoraTheme } from '../../theme';

const MINE_BORDER = '#BFD5F7';
const PICTURE_BOUNDS = { width: 300, height: 240 };
// Room for the age and a few letters of the name under a one-word message.
const MIN_WIDTH = 140;

export interface MessageBubbleProps {
  store: ChatStore;
  message: Row;
  mine: boolean;
  sender: string;
  age: string;
  /** The full date and time, shown when the footer is held or hovered. */
  sentAt: string;
}

function Bubble({ store, message, mine, sender, age, sentAt }: MessageBubbleProps) {
  const theme = useVestoraTheme();
  const asset = typeof message.image_asset_id === 'string' ? message.image_asset_id : undefined;
  const body = typeof message.body === 'string' ? message.body : '';
  const look = mine
    ? { backgroundColor: theme.colors.primaryContainer, borderColor: MINE_BORDER }
    : { backgroundColor: theme.colors.surface, borderColor: theme.colors.outline };
  return (
    <View style={[styles.row, mine ? styles.mine : styles.theirs]}>
      <View style={[styles.bubble, look]} testID={mine ? 'bubble-mine' : 'bubble-theirs'}>
        {asset !== undefined && (
          <PrivateImage
            key={asset}
            store={store}
            assetId={asset}
            avatar={false}
            size={0}
            bounds={PICTURE_BOUNDS}
            label={mine ? 'Picture you sent' : `Picture from ${sender}`}
          />
        )}
        {body.trim() !== '' && (
          <Text selectable style={[styles.body, asset !== undefined && styles.afterPicture]}>
            {body}
          </Text>
        )}
        <Tooltip title={sentAt}>
          <View style={styles.footer}>
            <Text numberOfLines={1} style={[styles.footerText, styles.sender, { color: theme.custom.muted }]}>
              {sender}
            </Text>
            <Text numberOfLines={1} style={[styles.footerText, styles.age, { color: theme.custom.muted }]}>
              {age}
            </Text>
          </View>
        </Tooltip>
      </View>
    </View>
  );
}

// Rows are rebuilt on every store refresh with fresh records; equal content skips the redraw.
export const MessageBubble = memo(
  Bubble,
  (a, b) =>
    a.store === b.store &&
    a.mine === b.mine &&
    a.sender === b.sender &&
    a.age === b.age &&
    a.sentAt === b.sentAt &&
    (a.message === b.message || jsonEqual(a.message, b.message)),
);

const styles = StyleSheet.create({
  // A full-width row, so the bubble can shrink to the list's width and its text wrap inside it.
  row: { flexDirection: 'row' },
  mine: { justifyContent: 'flex-end' },
  theirs: { justifyContent: 'flex-start' },
  bubble: {
    maxWidth: 520,
    minWidth: MIN_WIDTH,
    flexShrink: 1,
    marginVertical: 8,
    padding: 14,
    borderRadius: 12,
    borderWidth: 1,
  },
  afterPicture: { marginTop: 6 },
  body: { fontSize: 15, lineHeight: 22.5 },
  footer: { flexDirection: 'row', alignItems: 'center', gap: 6, marginTop: 6 },
  footerText: { fontSize: 10 },
  // No width of its own: the name takes what the content left and never widens the bubble.
  sender: { width: 0, flexGrow: 1 },
  age: { flexShrink: 0 },
});
