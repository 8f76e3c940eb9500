/*
 * Checks the two themes and the appearance setting, from the stored string through to the menu
 * that changes it. The theme tests compare finished colours with the palette values as lower-case
 * hex. The appearance tests share one module-level value and one AsyncStorage, so both are reset
 * before each case; without that, a choice made in one test would leak into the next.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { PreferenceStore, openPreferences } from '../platform/preferences';
import { AppearanceButton } from './AppearanceButton';
import { appearance, loadAppearance, setAppearance } from './appearance';
import { VestoraTheme } from './vestora_theme';

describe('VestoraTheme', () => {
  it.each([
    [
      'light',
      VestoraTheme.light,
      {
        primary: '#1769e8',
        surface: '#ffffff',
        background: '#f5f6f8',
        onSurface: '#202735',
        onSurfaceVariant: '#596474',
        outline: '#dce1e8',
        error: '#d93143',
      },
    ],
    [
      'dark',
      VestoraTheme.dark,
      {
        primary: '#86b6ff',
        surface: '#202b3a',
        background: '#141d29',
        onSurface: '#edf2f8',
        onSurfaceVariant: '#b8c4d5',
        outline: '#435267',
        error: '#ffa7ad',
      },
    ],
  ])('lays the %s palette over the generated scheme', (_, theme, colors) => {
    // The palette has no entries for these two roles: secondary must repeat primary, and
    // outlineVariant must repeat outline.
    expect(theme.colors).toMatchObject({ ...colors, secondary: colors.primary, outlineVariant: colors.outline });
    expect(theme.colors.elevation.level3).toBe(colors.surface);
    // Roles without a palette colour come from the seed's tonal scheme.
    expect(theme.colors.tertiary).toMatch(/^#[0-9a-f]{6}$/);
  });

  it('keeps the navigation dark navy in both looks', () => {
    expect(VestoraTheme.light.custom.navigation).toEqual(VestoraTheme.dark.custom.navigation);
    expect(VestoraTheme.light.custom.navigation.background).toBe('#20283f');
    expect(VestoraTheme.light.dark).toBe(false);
    expect(VestoraTheme.dark.dark).toBe(true);
    // The tertiary role is not in the palette, so a difference here shows that the generated
    // scheme itself differs between light and dark.
    expect(VestoraTheme.light.colors.tertiary).not.toBe(VestoraTheme.dark.colors.tertiary);
  });
});

describe('appearance', () => {
  beforeEach(async () => {
    await AsyncStorage.clear();
    appearance.set('system');
  });

  it.each([
    ['dark', 'dark'],
    ['light', 'light'],
    ['system', 'system'],
    ['Dark', 'system'],
    ['night', 'system'],
    [undefined, 'system'],
  ])('stored %s starts as %s', async (stored, expected) => {
    // Starting from light proves that loading really sets the value: where system is expected, it
    // cannot be left over from the reset.
    appearance.set('light');
    // The undefined row writes nothing and so covers a first start with empty storage. Matching is
    // exact, so "Dark" with a capital falls back to system just like the unknown "night".
    if (stored !== undefined) await AsyncStorage.setItem('appearance', stored);
    loadAppearance(await PreferenceStore.open(AsyncStorage));
    expect(appearance.get()).toBe(expected);
  });

  it('applies a choice even when it cannot be stored', async () => {
    const store = await PreferenceStore.open({
      multiGet: async () => [],
      setItem: async () => Promise.reject(new Error('disk full')),
      removeItem: async () => undefined,
    });
    await expect(setAppearance('dark', store)).resolves.toBeUndefined();
    expect(appearance.get()).toBe('dark');
  });

  it('offers the three modes with the current one checked, and keeps the choice', async () => {
    // A known starting choice, so that exactly the light entry is expected to be checked when the
    // menu opens.
    await setAppearance('light', await openPreferences(AsyncStorage));

    render(
      <PaperProvider theme={VestoraTheme.light}>
        <AppearanceButton />
      </PaperProvider>,
    );
    fireEvent.press(screen.getByLabelText('Appearance'));
    const items = ['System', 'Light', 'Dark'].map((label) => screen.getByText(label));
    expect(items).toHaveLength(3);
    expect(screen.getByTestId('appearance-light')).toHaveProp(
      'accessibilityState',
      expect.objectContaining({ checked: true }),
    );
    expect(screen.getByTestId('appearance-dark')).toHaveProp(
      'accessibilityState',
      expect.objectContaining({ checked: false }),
    );

    fireEvent.press(screen.getByText('Dark'));
    // Read straight after the press with no await between, so the new value has to be applied
    // before the write to storage finishes.
    expect(appearance.get()).toBe('dark');
    // Awaiting the button gives the pending write a chance to finish before storage is read.
    await screen.findByLabelText('Appearance');
    expect(await AsyncStorage.getItem('appearance')).toBe('dark');
  });
});
