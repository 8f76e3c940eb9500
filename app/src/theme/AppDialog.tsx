import {
  Children,
  type ComponentProps,
  type ReactNode,
  type RefObject,
  cloneElement,
  createContext,
  isValidElement,
  useContext,
  useEffect,
  useId,
  useRef,
} from 'react';
import { StyleSheet, type StyleProp, View, type ViewStyle } from 'react-native';
import { Dialog } from 'react-native-paper';

import { useVestoraTheme } from './components';
import { holdFocus } from '../platform/modal_focus';

/** The id the open dialog's title takes, so that the dialog is named by it. */
const TitleId = createContext<string | undefined>(undefined);

/**
 * Paper's dialog as a modal dialog for every reader: named by its title, holding the focus while
 * it is open, with the page behind it out of reach, and closed by Escape where the system back
 * action closes it.
 */
export function AppDialog(props: ComponentProps<typeof Dialog>) {
  const { children, visible = false, dismissable = true, dismissableBackButton = dismissable, onDismiss } = props;
  const titleId = useId();
  const frame = useRef<View>(null);
  const escape = useRef<(() => void) | undefined>(undefined);
  useEffect(() => {
    escape.current = dismissableBackButton ? onDismiss : undefined;
  });
  useEffect(() => {
    if (!visible || frame.current === null) return;
    return holdFocus(frame.current, () => escape.current?.());
  }, [visible]);

  return (
    <Dialog {...props} dismissable={dismissable} dismissableBackButton={dismissableBackButton}>
      <Frame frameRef={frame} titleId={titleId}>
        {children}
      </Frame>
    </Dialog>
  );
}

interface FrameProps {
  frameRef: RefObject<View | null>;
  titleId: string;
  children: ReactNode;
  /** Paper's spacing for its first child, which the frame hands on to its own first child. */
  style?: StyleProp<ViewStyle>;
}

function Frame({ frameRef, titleId, children, style }: FrameProps) {
  const content = Children.toArray(children).map((child, index) =>
    index === 0 && isValidElement<{ style?: StyleProp<ViewStyle> }>(child)
      ? cloneElement(child, { style: [style, child.props.style] })
      : child,
  );
  return (
    <View ref={frameRef} role="dialog" aria-modal aria-labelledby={titleId} style={styles.frame}>
      <TitleId.Provider value={titleId}>{content}</TitleId.Provider>
    </View>
  );
}

export function DialogTitle(props: ComponentProps<typeof Dialog.Title>) {
  const theme = useVestoraTheme();
  const id = useContext(TitleId);
  return (
    <Dialog.Title nativeID={id} {...props} style={[styles.title, { color: theme.colors.onSurface }, props.style]} />
  );
}

const styles = StyleSheet.create({
  // Lets a scrolling body shrink to the room the dialog has, as it did directly inside the dialog.
  frame: { flexShrink: 1 },
  title: { fontSize: 21, fontWeight: '700' },
});
