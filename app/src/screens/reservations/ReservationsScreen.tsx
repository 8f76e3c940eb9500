import { useEffect, useRef, useSyncExternalStore } from 'react';
import { type LayoutChangeEvent, ScrollView, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import type { CalendarClock } from '../../rules/domain';
import type { Row } from '../../store';
import { useVestoraTheme } from '../../theme';
import { useShown } from '../../lib/use_shown';
import { BookingCard } from '../booking/BookingCard';
import type { WorkspaceState } from '../workspace/WorkspaceState';

export const NO_RESERVATIONS = 'No reservations yet.';
/** How long the list waits after a build before it looks for the focused card. */
export const SCROLL_DELAY_MS = 250;

const MARGIN = 20;

/** Earliest start first; the sort is stable, so equal starts keep the store's order. */
function byStart(reservations: readonly Row[], clock: CalendarClock): Row[] {
  const starts = new Map(reservations.map((row) => [row, clock.start(row).getTime()]));
  const startOf = (row: Row) => starts.get(row) ?? 0;
  return [...reservations].sort((a, b) => startOf(a) - startOf(b));
}

/** Every reservation as a full card, scrolled once to each reservation the workspace focuses. */
export function ReservationsScreen({ workspace }: { workspace: WorkspaceState }) {
  useSyncExternalStore(workspace.subscribe, workspace.getSnapshot, workspace.getSnapshot);
  const theme = useVestoraTheme();
  const shown = useShown();
  const list = useRef<ScrollView>(null);
  // Card tops within the list, so the focused one can be found once it is laid out.
  const tops = useRef(new Map<string, number>());
  const scrolledTo = useRef<string | undefined>(undefined);
  const pending = useRef<{ id: string; timer: ReturnType<typeof setTimeout> } | undefined>(undefined);

  const reservations = byStart(workspace.store.reservations, workspace.clock);
  const focus = workspace.focusReservation;

  useEffect(() => {
    if (focus === undefined) scrolledTo.current = undefined;
    if (pending.current !== undefined && pending.current.id !== focus) {
      clearTimeout(pending.current.timer);
      pending.current = undefined;
    }
    if (focus === undefined || focus === scrolledTo.current || pending.current !== undefined) return;
    const timer = setTimeout(() => {
      pending.current = undefined;
      const top = tops.current.get(focus);
      const listed = workspace.store.reservations.some((row) => row.id === focus);
      // Not on screen yet (not loaded or not laid out): the next build tries again.
      if (!shown.current || top === undefined || !listed) return;
      list.current?.scrollTo({ y: Math.max(0, top - MARGIN), animated: true });
      scrolledTo.current = focus;
    }, SCROLL_DELAY_MS);
    pending.current = { id: focus, timer };
  });

  useEffect(
    () => () => {
      if (pending.current !== undefined) clearTimeout(pending.current.timer);
    },
    [],
  );

  const located = (id: string) => (event: LayoutChangeEvent) => {
    tops.current.set(id, event.nativeEvent.layout.y);
  };

  return (
    <ScrollView ref={list} testID="reservations" contentContainerStyle={styles.content}>
      <Text accessibilityRole="header" style={styles.title}>
        Reservations
      </Text>
      <Text style={[styles.line, { color: theme.custom.muted }]}>
        {`${reservations.length} total · Device time zone`}
      </Text>
      {reservations.length === 0 && <Text style={{ color: theme.custom.muted }}>{NO_RESERVATIONS}</Text>}
      {reservations.map((reservation) => {
        const id = String(reservation.id);
        return (
          <View key={id} testID={`reservation-${id}`} onLayout={located(id)}>
            <BookingCard workspace={workspace} reservation={reservation} />
          </View>
        );
      })}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  content: { padding: MARGIN },
  title: { fontSize: 26, fontWeight: '700' },
  line: { marginTop: 4, marginBottom: 12 },
});
