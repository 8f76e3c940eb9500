import { useEffect, useRef, useState } from 'react';
import { type LayoutRectangle, StyleSheet, View, useWindowDimensions } from 'react-native';
import { Portal, Text, useTheme } from 'react-native-paper';

import type { TooltipComponent } from './tooltip.types';

const SHOW_DELAY_MS = 500;
const GAP = 4;

/**
 * A hover hint like paper's, whose wrapper is a plain view: paper wraps the control in a focusable
 * pressable, so every icon button was two Tab stops, the first without a name. Pressing the
 * control puts the hint away until the pointer comes back: what the press opens (a file picker, a
 * menu) or changes should not sit under it.
 */
export const Tooltip: TooltipComponent = ({ title, children }) => {
  const anchorRef = useRef<View>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const [anchor, setAnchor] = useState<LayoutRectangle>();

  const cancel = () => {
    clearTimeout(timer.current);
    timer.current = undefined;
  };
  const show = () => {
    cancel();
    timer.current = setTimeout(() => {
      anchorRef.current?.measureInWindow((x, y, width, height) => setAnchor({ x, y, width, height }));
    }, SHOW_DELAY_MS);
  };
  const hide = () => {
    cancel();
    setAnchor(undefined);
  };
  useEffect(() => cancel, []);

  return (
    <>
      <View ref={anchorRef} onPointerEnter={show} onPointerLeave={hide} onPointerDown={hide}>
        {children}
      </View>
      {anchor === undefined ? null : (
        <Portal>
          <Bubble anchor={anchor} title={title} />
        </Portal>
      )}
    </>
  );
};

/** Centred under the control, or over it when there is no room below, and kept inside the window. */
function Bubble({ anchor, title }: { anchor: LayoutRectangle; title: string }) {
  const { colors, roundness } = useTheme();
  const window = useWindowDimensions();
  const [size, setSize] = useState<{ width: number; height: number }>();
  const below = anchor.y + anchor.height + GAP;
  const place =
    size === undefined
      ? styles.unmeasured
      : {
          left: Math.max(0, Math.min(anchor.x + (anchor.width - size.width) / 2, window.width - size.width)),
          top: below + size.height <= window.height ? below : Math.max(0, anchor.y - GAP - size.height),
        };
  return (
    <View
      testID="tooltip-container"
      pointerEvents="none"
      onLayout={({ nativeEvent: { layout } }) => setSize({ width: layout.width, height: layout.height })}
      style={[styles.bubble, { backgroundColor: colors.onSurface, borderRadius: roundness }, place]}
    >
      <Text role="tooltip" numberOfLines={1} selectable={false} variant="labelLarge" style={{ color: colors.surface }}>
        {title}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  bubble: { position: 'absolute', justifyContent: 'center', paddingHorizontal: 16, height: 32 },
  unmeasured: { left: 0, top: 0, opacity: 0 },
});
