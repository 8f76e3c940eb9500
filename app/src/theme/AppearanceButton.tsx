/*
 * Shows an icon button that opens a menu of the appearance modes, with a check beside the current
 * one. Only the open flag is local: a choice goes to the shared appearance value, whose
 * subscription then redraws this button along with its other readers.
 */
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { IconButton, Menu } from 'react-native-paper';

import { type Appearance, setAppearance, useAppearance } from './appearance';
import { AppMenu } from './components';
import { Tooltip } from '../platform/tooltip';

const ITEMS: readonly { mode: Appearance; label: string }[] = [
  { mode: 'system', label: 'System' },
  { mode: 'light', label: 'Light' },
  { mode: 'dark', label: 'Dark' },
];

/** The app bar's menu for following the system, light or dark. */
export function AppearanceButton() {
  const current = useAppearance();
  const [open, setOpen] = useState(false);

  const choose = (mode: Appearance) => {
    setOpen(false);
    // The new mode applies before the first await, so the menu need not wait for storage. A failed
    // write is caught inside, which is why the promise can be dropped.
    void setAppearance(mode);
  };

  return (
    <AppMenu
      visible={open}
      onDismiss={() => setOpen(false)}
      anchor={
        // The menu places itself by measuring its anchor, which must be a plain view.
        <View>
          <Tooltip title="Appearance">
            <IconButton icon="brightness-6" accessibilityLabel="Appearance" onPress={() => setOpen(true)} />
          </Tooltip>
        </View>
      }
    >
      {ITEMS.map(({ mode, label }) => {
        // With 'dark' current, Dark gets the check and the other two the empty 'blank' icon, which
        // keeps the labels aligned.
        const checked = mode === current;
        return (
          <Menu.Item
            key={mode}
            title={label}
            leadingIcon={checked ? 'check' : 'blank'}
            accessibilityState={{ checked }}
            testID={`appearance-${mode}`}
            style={styles.item}
            onPress={() => choose(mode)}
          />
        );
      })}
    </AppMenu>
  );
}

const styles = StyleSheet.create({
  item: { height: 48 },
});
