export { AppearanceButton } from './AppearanceButton';
export { APPEARANCES, type Appearance, appearance, loadAppearance, setAppearance, useAppearance } from './appearance';
export * from './components';
export { VestoraTheme } from './vestora_theme';
