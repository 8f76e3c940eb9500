export { AppearanceButton } from './AppearanceButton';
export { CheckboxItem } from './CheckboxItem';
export { APPEARANCES, type Appearance, appearance, loadAppearance, setAppearance, useAppearance } from './appearance';
export * from './components';
export { VestoraTheme } from './vestora_theme';
