// The app's own colours over the generated scheme, as ARGB.

export const SEED = 0xff1769e8;

export interface Palette {
  primary: number;
  onPrimary: number;
  primaryContainer: number;
  text: number;
  surface: number;
  muted: number;
  outline: number;
  error: number;
  pageBackground: number;
}

export const LIGHT_PALETTE: Palette = {
  primary: 0xff1769e8,
  onPrimary: 0xffffffff,
  primaryContainer: 0xffe4efff,
  text: 0xff202735,
  surface: 0xffffffff,
  muted: 0xff596474,
  outline: 0xffdce1e8,
  error: 0xffd93143,
  pageBackground: 0xfff5f6f8,
};

export const DARK_PALETTE: Palette = {
  primary: 0xff86b6ff,
  onPrimary: 0xff102440,
  primaryContainer: 0xff263e5c,
  text: 0xffedf2f8,
  surface: 0xff202b3a,
  muted: 0xffb8c4d5,
  outline: 0xff435267,
  error: 0xffffa7ad,
  pageBackground: 0xff141d29,
};

/** The same in both looks: the navigation stays dark navy with white for the chosen section. */
export const NAVIGATION = {
  background: 0xff20283f,
  indicator: 0xff1769e8,
  selected: 0xffffffff,
  unselected: 0xffb5bfd3,
} as const;

export const BADGE = {
  background: 0xffd93143,
  text: 0xffffffff,
} as const;
