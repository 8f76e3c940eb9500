/*
 * Builds the light and dark paper themes by laying the app's palette over a Material scheme
 * generated from the seed colour. Both go through the same function, which takes a palette colour
 * where there is one and asks the scheme for the remaining roles it sets. Colours come in as ARGB
 * numbers and leave as hex strings. The two themes are built once, when the module loads.
 */
import {
  type DynamicColor,
  type DynamicScheme,
  Hct,
  MaterialDynamicColors as Roles,
  SchemeTonalSpot,
  hexFromArgb,
} from '@material/material-color-utilities';
import { MD3DarkTheme, MD3LightTheme, type MD3Theme } from 'react-native-paper';

import { BADGE, DARK_PALETTE, LIGHT_PALETTE, NAVIGATION, SEED } from './palette';

/** A react-native-paper theme with the app's own colours that paper has no role for. */
export interface VestoraTheme extends MD3Theme {
  /**
   * Holds hex strings like paper's own colours. `muted` and `pageBackground` repeat the values of
   * onSurfaceVariant and background.
   */
  custom: {
    muted: string;
    pageBackground: string;
    navigation: { background: string; indicator: string; selected: string; unselected: string };
    badge: { background: string; text: string };
  };
}

/**
 * Drops the alpha byte: 0xff1769e8 becomes "#1769e8". A translucent palette colour would come out
 * opaque.
 */
const hex = hexFromArgb;

function build(dark: boolean): VestoraTheme {
  const scheme: DynamicScheme = new SchemeTonalSpot(Hct.fromInt(SEED), dark, 0);
  // A role has no colour of its own until it is resolved against a scheme, so the same role
  // differs between light and dark.
  const role = (color: DynamicColor): string => hex(color.getArgb(scheme));
  const palette = dark ? DARK_PALETTE : LIGHT_PALETTE;
  const base = dark ? MD3DarkTheme : MD3LightTheme;
  const surface = hex(palette.surface);
  const text = hex(palette.text);
  const outline = hex(palette.outline);
  const primary = hex(palette.primary);
  const onPrimary = hex(palette.onPrimary);

  // The spreads come first so that the entries after them win. What is not named here, such as the
  // fonts or the colours for disabled controls, stays as paper's base theme has it.
  return {
    ...base,
    dark,
    colors: {
      ...base.colors,
      primary,
      onPrimary,
      primaryContainer: hex(palette.primaryContainer),
      onPrimaryContainer: text,
      secondary: primary,
      onSecondary: onPrimary,
      secondaryContainer: role(Roles.secondaryContainer),
      onSecondaryContainer: role(Roles.onSecondaryContainer),
      tertiary: role(Roles.tertiary),
      onTertiary: role(Roles.onTertiary),
      tertiaryContainer: role(Roles.tertiaryContainer),
      onTertiaryContainer: role(Roles.onTertiaryContainer),
      surface,
      onSurface: text,
      surfaceVariant: role(Roles.surfaceVariant),
      onSurfaceVariant: hex(palette.muted),
      background: hex(palette.pageBackground),
      onBackground: text,
      outline,
      outlineVariant: outline,
      error: hex(palette.error),
      onError: role(Roles.onError),
      errorContainer: role(Roles.errorContainer),
      onErrorContainer: role(Roles.onErrorContainer),
      inverseSurface: role(Roles.inverseSurface),
      inverseOnSurface: role(Roles.inverseOnSurface),
      inversePrimary: role(Roles.inversePrimary),
      shadow: role(Roles.shadow),
      scrim: role(Roles.scrim),
      // Raised surfaces keep the plain surface colour: no elevation tint anywhere.
      elevation: {
        level0: 'transparent',
        level1: surface,
        level2: surface,
        level3: surface,
        level4: surface,
        level5: surface,
      },
    },
    custom: {
      muted: hex(palette.muted),
      pageBackground: hex(palette.pageBackground),
      navigation: {
        background: hex(NAVIGATION.background),
        indicator: hex(NAVIGATION.indicator),
        selected: hex(NAVIGATION.selected),
        unselected: hex(NAVIGATION.unselected),
      },
      badge: { background: hex(BADGE.background), text: hex(BADGE.text) },
    },
  };
}

/**
 * Each look is a single object for the life of the app, so switching back and forth passes the
 * same references to the provider.
 */
export const VestoraTheme = {
  light: build(false),
  dark: build(true),
} as const;
