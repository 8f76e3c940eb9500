/*
 * Draws the bar above a conversation and turns taps into callbacks. The avatar, the title and the
 * menu items report through the same entry callback, so the parent decides in one place what an
 * action does. Whether the menu is open, whether search is open and whether the star is changing
 * are the parent's state; the header only shows them. It is memoized, so it redraws when a prop or
 * the theme changes, which relies on the parent passing stable handlers.
 */
import { memo } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { IconButton, Menu, Text } from 'react-native-paper';

import { PrivateImage } from '../../platform/media';
import type { ChatStore } from '../../store';
import { AppMenu, Tooltip, useVestoraTheme } from '../../theme';

/**
 * The value a menu item reports, also used in its key and test id. A new member needs a row in
 * menuEntries to be reachable from the menu and a case in the parent's switch to do something.
 */
export type ChatMenuEntry = 'profile' | 'booking' | 'block' | 'report' | 'leave';

export interface ChatHeaderProps {
  store: ChatStore;
  name: string;
  /** The second line: the private note or the partner's address. */
  line: string;
  avatarAssetId: string | undefined;
  /** The room's star; undefined while the room is not listed, which hides the star. */
  favorite: boolean | undefined;
  /**
   * True while a star change runs. It disables the star, whose icon keeps showing the stored value
   * until the parent passes a new one.
   */
  starring: boolean;
  searchOpen: boolean;
  blocked: boolean;
  menuOpen: boolean;
  onBack: () => void;
  /**
   * Does not close the menu by itself: the parent has to set menuOpen to false when an entry was
   * chosen.
   */
  onEntry: (entry: ChatMenuEntry) => void;
  onSearch: () => void;
  onStar: () => void;
  onMenuOpen: (open: boolean) => void;
}

/** The chat's top bar: back, the partner, search, the star and the chat menu. Plain props only. */
export const ChatHeader = memo(function ChatHeader({
  store,
  name,
  line,
  avatarAssetId,
  favorite,
  starring,
  searchOpen,
  blocked,
  menuOpen,
  onBack,
  onEntry,
  onSearch,
  onStar,
  onMenuOpen,
}: ChatHeaderProps) {
  const theme = useVestoraTheme();
  // The order here is the order on screen. The block title names the action and not the state, so
  // a contact who is already blocked gets "Unblock contact".
  const menuEntries: readonly [ChatMenuEntry, string][] = [
    ['profile', 'Contact profile'],
    ['block', blocked ? 'Unblock contact' : 'Block contact'],
    ['report', 'Report conversation'],
    ['leave', 'Leave chat'],
    ['booking', 'Create reservation'],
  ];
  return (
    <View style={[styles.header, { backgroundColor: theme.colors.surface, borderBottomColor: theme.colors.outline }]}>
      <Tooltip title="Conversations">
        <IconButton icon="arrow-left" accessibilityLabel="Conversations" onPress={onBack} />
      </Tooltip>
      <Tooltip title="Contact profile">
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Contact profile"
          style={styles.avatar}
          onPress={() => onEntry('profile')}
        >
          <PrivateImage store={store} assetId={avatarAssetId} avatar size={36} />
        </Pressable>
      </Tooltip>
      {/* The same action as "Contact profile", so a tap target but no second Tab stop. */}
      <Pressable
        role="button"
        tabIndex={-1}
        style={styles.title}
        onPress={() => onEntry('profile')}
        testID="chat-header"
      >
        <Text variant="titleMedium" numberOfLines={1}>
          {name}
        </Text>
        <Text numberOfLines={1} style={{ color: theme.custom.muted }}>
          {line}
        </Text>
      </Pressable>
      <Tooltip title="Search messages">
        <IconButton icon="magnify" accessibilityLabel="Search messages" selected={searchOpen} onPress={onSearch} />
      </Tooltip>
      {favorite !== undefined && (
        <Tooltip title="Favorites">
          <IconButton
            icon={favorite ? 'star' : 'star-outline'}
            accessibilityLabel="Favorites"
            accessibilityState={{ checked: favorite }}
            aria-pressed={favorite}
            disabled={starring}
            onPress={onStar}
          />
        </Tooltip>
      )}
      <AppMenu
        visible={menuOpen}
        onDismiss={() => onMenuOpen(false)}
        anchor={
          <View>
            <Tooltip title="Chat menu">
              <IconButton icon="dots-vertical" accessibilityLabel="Chat menu" onPress={() => onMenuOpen(true)} />
            </Tooltip>
          </View>
        }
      >
        {menuEntries.map(([entry, title]) => (
          <Menu.Item key={entry} title={title} onPress={() => onEntry(entry)} testID={`chat-menu-${entry}`} />
        ))}
      </AppMenu>
    </View>
  );
});

/**
 * The avatar's tap area is 44 wide while its picture is 36. The title takes the remaining width,
 * which lets a long name or note be cut to one line without pushing the buttons out.
 */
const styles = StyleSheet.create({
  header: { flexDirection: 'row', alignItems: 'center', paddingRight: 4, borderBottomWidth: 1 },
  avatar: { width: 44, height: 44, borderRadius: 22, alignItems: 'center', justifyContent: 'center' },
  title: { flex: 1, marginLeft: 8, justifyContent: 'center', minHeight: 48 },
});
