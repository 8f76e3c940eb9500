/**
 * Props that let Space press a control whose role is not "button" (a checkbox, a radio button, a
 * tab), as a browser does for its own. React Native for the web gives Space to buttons only.
 */
export type SpaceToPress = (onPress: (() => void) | undefined) => object;
