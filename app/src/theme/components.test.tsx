/*
 * Renders the themed components inside a PaperProvider and checks their styles, the text a field
 * keeps and the name a dialog gets. The whole group runs once per theme, with most expected
 * colours read from the theme under test, so they follow a palette change. Sizes and the badge's
 * colours are literals that both themes must yield.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { Dialog, PaperProvider, Portal } from 'react-native-paper';

import { AppBar, AppCard, AppDivider, ChoiceChip, CountBadge, FilledButton, ListRow, TextField } from './components';
import { AppDialog, DialogTitle } from './AppDialog';
import { VestoraTheme } from './vestora_theme';

describe.each([
  ['light', VestoraTheme.light],
  ['dark', VestoraTheme.dark],
])('themed components in the %s look', (_, theme) => {
  const show = (element: React.ReactElement) => render(<PaperProvider theme={theme}>{element}</PaperProvider>);

  it('render with the app colours', () => {
    // The title sits in paper's own Dialog here, so no TitleId provider surrounds it and it gets
    // no id; the last test covers the naming through AppDialog.
    show(
      <>
        <AppBar testID="bar">
          <Text>Bar</Text>
        </AppBar>
        <AppCard testID="card">
          <Text>Card</Text>
        </AppCard>
        <AppDivider testID="divider" />
        <TextField label="Name" value="" />
        <ChoiceChip selected>Unread</ChoiceChip>
        <ChoiceChip>All</ChoiceChip>
        <FilledButton>Save</FilledButton>
        <ListRow title="Row" description="Subtitle" selected />
        <CountBadge testID="badge">3</CountBadge>
        <Portal>
          <Dialog visible>
            <DialogTitle>Title</DialogTitle>
          </Dialog>
        </Portal>
      </>,
    );
    expect(screen.getByText('Unread')).toBeTruthy();
    expect(screen.getByText('Title')).toHaveStyle({ fontSize: 21, fontWeight: '700', color: theme.colors.onSurface });
    expect(screen.getByText('Row')).toHaveStyle({ fontSize: 15, fontWeight: '600' });
    expect(screen.getByText('Subtitle')).toHaveStyle({ fontSize: 13, color: theme.custom.muted });
    expect(screen.getByTestId('badge')).toHaveStyle({ backgroundColor: '#d93143', color: '#ffffff' });
    expect(screen.getByTestId('divider')).toHaveStyle({ backgroundColor: theme.colors.outline, height: 1 });
    // Paper builds this id from the card's testID, 'card', and puts it on the container that takes
    // the style.
    expect(screen.getByTestId('card-container')).toHaveStyle({
      borderRadius: 10,
      borderWidth: 1,
      borderColor: theme.colors.outline,
      backgroundColor: theme.colors.surface,
    });
    expect(screen.getByTestId('bar')).toHaveStyle({ backgroundColor: theme.colors.surface, borderBottomWidth: 1 });
  });

  it('keep the text of a field given no value, so its input never turns from uncontrolled to controlled', () => {
    const typed: string[] = [];
    show(<TextField label="Find" accessibilityLabel="Find" onChangeText={(text) => typed.push(text)} />);
    // No value was passed, so the empty string comes from the field's own state; undefined here
    // would mean an uncontrolled input.
    expect(screen.getByLabelText('Find').props.value).toBe('');
    fireEvent.changeText(screen.getByLabelText('Find'), 'ada');
    // The parent never hands the text back, so 'ada' can only come from what the field stored
    // itself.
    expect(screen.getByLabelText('Find').props.value).toBe('ada');
    expect(typed).toEqual(['ada']);
  });

  it('name a dialog by its title', () => {
    show(
      <Portal>
        <AppDialog visible>
          <DialogTitle>Leave chat?</DialogTitle>
        </AppDialog>
      </Portal>,
    );
    // A container, not an element a screen reader stops at, so the renderer finds it by its props.
    const frame = screen.UNSAFE_getByProps({ role: 'dialog' });
    expect(frame.props['aria-modal']).toBe(true);
    expect(frame.props['aria-labelledby']).toEqual(expect.any(String));
    // The id is generated by useId, so the test compares both ends of the link instead of
    // expecting a fixed text.
    expect(screen.getByText('Leave chat?').props.nativeID).toBe(frame.props['aria-labelledby']);
  });
});
