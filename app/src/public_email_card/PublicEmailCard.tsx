import { StyleSheet } from 'react-native';
import { Card, Text } from 'react-native-paper';

import type { ChatStore } from '../store';
import { AppCard } from '../theme';

export interface PublicEmailCardProps {
  store: ChatStore;
  /** The conversation list's form; Find people shows the full one. */
  compact: boolean;
  /** The own listing's expiry as the host last saw it. */
  expiresHint?: Date;
  /** Run after the listing was started or stopped. */
  afterChange?: () => void | Promise<void>;
}

// Stands in for the listing card until it is built; the hosts already pass its final inputs.
export function PublicEmailCard({ compact }: PublicEmailCardProps) {
  return (
    <AppCard testID="public-email-card" style={styles.card}>
      <Card.Content style={compact ? styles.compact : styles.full}>
        <Text>Public email listing</Text>
      </Card.Content>
    </AppCard>
  );
}

const styles = StyleSheet.create({
  card: { margin: 12 },
  compact: { padding: 14 },
  full: { padding: 18 },
});
