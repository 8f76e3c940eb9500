// Prints the plans of the eight reload reads for a user with 10,000 visible messages, run the way
// the REST layer runs them (as that user, under row-level security).
//   npm run explain -w @vestora/bench [-- postgres://…]   (embedded PGlite without a URL)
import { asRole, migrate, openDatabase } from '@vestora/server/db';

import { ME, seedHistory } from './history.ts';
import { RELOAD_READS } from './reload.ts';

const db = await openDatabase({ url: process.argv[2] });
try {
  await migrate(db);
  await seedHistory(db, { partners: 20, messagesPerPartner: 500, otherPairs: 2000, messagesPerOtherPair: 5 });
  const me = { role: 'authenticated' as const, sub: ME };
  for (const read of RELOAD_READS) {
    const sql = `select * from public.${read.table}${read.order ? ` order by ${read.order}` : ''}`;
    const plan = await asRole(db, me, async (tx) => {
      const rows = (await tx.query<{ 'QUERY PLAN': string }>(`explain ${sql}`)).rows;
      const count = (await tx.query<{ count: string }>(`select count(*) from (${sql}) r`)).rows[0].count;
      return { text: rows.map((row) => row['QUERY PLAN']).join('\n'), count };
    });
    console.log(`\n-- ${sql}  (${plan.count} rows visible)\n${plan.text}`);
  }
} finally {
  await db.close();
}
