// A phone's keys reach a pressable through the system's own accessibility actions.
export function spaceToPress(_onPress: (() => void) | undefined): object {
  return {};
}
