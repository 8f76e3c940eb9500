/*
 * Counts the workspace's reservations by start date and shows them as three cards, for today, this
 * month and this year, above a table with a row for each month. The screen draws again when the
 * workspace's snapshot changes and reads `now`, the clock and the reservations afresh each time.
 * All figures come from `clock.counts`, called with a different period for each card and row, so
 * cards and table follow the same rules. The width measured for the table's scroll area decides
 * between full and compact columns.
 */
import { useState, useSyncExternalStore } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { AppCard, useVestoraTheme } from '../../theme';
import type { WorkspaceState } from '../workspace/WorkspaceState';

/**
 * The order matters, since the tuple is read by position. `other` holds each status that is
 * neither pending nor confirmed, so a declined booking is shown under Cancelled.
 */
type Counts = readonly [pending: number, confirmed: number, other: number];

/**
 * Months count from 1 here, as `clock.counts` expects them, while `Date.getMonth` counts from 0.
 */
const MONTHS = [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12] as const;
/**
 * The order is shared: the cells of a row and the entries of `COMPACT_WIDTHS` are matched to these
 * headings by index. A new column needs a change in all three places.
 */
const COLUMNS = ['Month', 'Reservations', 'Pending', 'Confirmed', 'Cancelled'] as const;
/**
 * Width of a full column in pixels; five of them make 600, which also sets the point where the
 * table turns compact.
 */
const COLUMN_WIDTH = 120;
// Where the table's full width does not fit (a phone), the columns take what their headings
// need in smaller type, which fits 350 pixels; narrower still, the table scrolls sideways.
const COMPACT_WIDTHS = [48, 90, 60, 74, 70] as const;

export const FOOTNOTE = 'Reservations include pending and confirmed bookings. Cancellations are counted separately.';

export const countsLine = ([pending, confirmed, other]: Counts): string =>
  `Pending ${pending} · Confirmed ${confirmed} · Cancelled ${other}`;

/**
 * The large number leaves out the third count: counts of 2, 2 and 2 show a total of 4, with the 2
 * others named just in the line below.
 */
function SummaryCard({ title, counts }: { title: string; counts: Counts }) {
  const theme = useVestoraTheme();
  return (
    <AppCard testID={`summary-${title}`} style={styles.card}>
      <View style={styles.cardContent}>
        <Text style={styles.cardTitle}>{title}</Text>
        <Text style={styles.total}>{counts[0] + counts[1]}</Text>
        <Text style={{ color: theme.custom.muted }}>{countsLine(counts)}</Text>
      </View>
    </AppCard>
  );
}

/**
 * Draws the heading row and the month rows alike, so that both get the same column widths and stay
 * aligned.
 */
function Cells({
  cells,
  header = false,
  compact,
}: {
  /**
   * At most one cell per heading, in the order of `COLUMNS`, because the index picks both the key
   * and the compact width.
   */
  cells: readonly (string | number)[];
  /**
   * Besides the role and the bold type, this drops the line above the row, where the table's own
   * border already runs.
   */
  header?: boolean;
  compact: boolean;
}) {
  const theme = useVestoraTheme();
  return (
    <View role="row" style={[styles.row, !header && { borderTopWidth: 1, borderColor: theme.colors.outline }]}>
      {cells.map((cell, index) => (
        <Text
          key={COLUMNS[index]}
          role={header ? 'columnheader' : 'cell'}
          style={[
            styles.cell,
            compact ? [styles.compactCell, { flexBasis: COMPACT_WIDTHS[index] }] : styles.wideCell,
            header && styles.headerCell,
          ]}
        >
          {cell}
        </Text>
      ))}
    </View>
  );
}

/** Reservation counts of now's year by start date on the device's calendar. */
export function SummaryScreen({ workspace }: { workspace: WorkspaceState }) {
  // The returned snapshot is not used. The call is here to draw again when it changes; the values
  // are then read from the workspace itself.
  useSyncExternalStore(workspace.subscribe, workspace.getSnapshot, workspace.getSnapshot);
  const theme = useVestoraTheme();
  // Read once per render, so that the cards, the year in the heading and the month rows agree even
  // around midnight.
  const { now } = workspace;
  const clock = workspace.clock;
  const reservations = workspace.store.reservations;
  // Undefined until the first layout reports a width, so the table starts out with full columns.
  const [room, setRoom] = useState<number | undefined>();
  // The full table needs 5 × 120 pixels plus 1 for the border on each side, 602 in all. At 601 it
  // turns compact, at 602 it does not. The measured width is that of the scroll area and not of
  // the table inside it, so switching the columns does not feed back into the choice.
  const compact = room !== undefined && room < COLUMN_WIDTH * COLUMNS.length + 2;
  // Without a period the count covers the whole year of `now`. The month gets 1 added because
  // `getMonth` gives 11 for December.
  const cards: readonly [string, Counts][] = [
    ['Today', clock.counts(reservations, now, { today: true })],
    ['This month', clock.counts(reservations, now, { month: now.getMonth() + 1 })],
    ['This year', clock.counts(reservations, now)],
  ];

  return (
    // Nothing in the summary takes the focus, so its scrolling areas do, to scroll by keyboard.
    <ScrollView
      testID="summary"
      contentContainerStyle={styles.content}
      focusable
      role="region"
      aria-label="Reservation summary"
    >
      <Text accessibilityRole="header" style={styles.title}>
        Reservation summary
      </Text>
      <Text style={{ color: theme.custom.muted }}>Based on reservation dates · Device time zone</Text>
      <View style={styles.cards}>
        {cards.map(([title, counts]) => (
          <SummaryCard key={title} title={title} counts={counts} />
        ))}
      </View>
      <Text accessibilityRole="header" style={styles.heading}>
        {`Monthly reservations · ${now.getFullYear()}`}
      </Text>
      <ScrollView
        horizontal
        focusable
        role="region"
        aria-label="Monthly reservations"
        onLayout={(event) => setRoom(event.nativeEvent.layout.width)}
        contentContainerStyle={compact && styles.compactScroll}
      >
        <View
          role="table"
          style={[styles.table, compact && styles.compactTable, { borderColor: theme.colors.outline }]}
        >
          <Cells cells={COLUMNS} header compact={compact} />
          {MONTHS.map((month) => {
            // The total is added up here and leaves out the others: counts of 1, 1 and 1 for
            // December become the row 12, 2, 1, 1, 1.
            const [pending, confirmed, other] = clock.counts(reservations, now, { month });
            return (
              <Cells key={month} cells={[month, pending + confirmed, pending, confirmed, other]} compact={compact} />
            );
          })}
        </View>
      </ScrollView>
      <Text style={[styles.footnote, { color: theme.custom.muted }]}>{FOOTNOTE}</Text>
    </ScrollView>
  );
}

/**
 * The compact widths add up to 342 pixels, or 344 with the border. `flexGrow` shares out what is
 * left over, so at 400 pixels each column gains 11.2, and `flexShrink: 0` keeps the columns from
 * going below their widths, which makes a narrower table scroll.
 */
const styles = StyleSheet.create({
  content: { padding: 20 },
  title: { fontSize: 26, fontWeight: '700' },
  cards: { flexDirection: 'row', flexWrap: 'wrap', gap: 12, marginVertical: 16 },
  card: { width: 220 },
  cardContent: { padding: 16, gap: 6 },
  cardTitle: { fontWeight: '700' },
  total: { fontSize: 28, fontWeight: '700' },
  heading: { fontSize: 18, fontWeight: '700', marginBottom: 8 },
  table: { borderWidth: 1, borderRadius: 8 },
  row: { flexDirection: 'row' },
  compactScroll: { flexGrow: 1 },
  compactTable: { flexGrow: 1 },
  cell: { paddingVertical: 10 },
  wideCell: { width: COLUMN_WIDTH, paddingHorizontal: 12 },
  compactCell: { flexGrow: 1, flexShrink: 0, paddingHorizontal: 6, fontSize: 12 },
  headerCell: { fontWeight: '700' },
  footnote: { marginTop: 12 },
});
