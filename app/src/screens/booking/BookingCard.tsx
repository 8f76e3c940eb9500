import { StyleSheet } from 'react-native';
import { Text } from 'react-native-paper';

import type { Row } from '../../store';
import { AppCard } from '../../theme';
import type { WorkspaceState } from '../workspace/WorkspaceState';

export interface BookingCardProps {
  workspace: WorkspaceState;
  reservation: Row;
  compact?: boolean;
}

/** Stands in for the reservation card until it is built: the reservation's time range only. */
export function BookingCard({ workspace, reservation }: BookingCardProps) {
  return (
    <AppCard testID={`booking-${String(reservation.id)}`} style={styles.card}>
      <Text style={styles.text}>{workspace.clock.range(reservation)}</Text>
    </AppCard>
  );
}

const styles = StyleSheet.create({
  card: { marginVertical: 4 },
  text: { padding: 12 },
});
