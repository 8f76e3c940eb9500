// The local server in a child process for the store's integration tests, with its database
// reachable over IPC: `{ id, sql, params }` in, `{ id, rows }` or `{ id, error }` out. Runs under
// tsx (the server is TypeScript). With VESTORA_TEST_DATABASE_URL it uses a fresh database on that
// PostgreSQL server, otherwise an in-memory PGlite; the demo data is loaded either way.
// VESTORA_STORE_TEST_JWT_EXPIRY sets the access tokens' lifetime in seconds.
import { randomBytes } from 'node:crypto';

import pg from 'pg';

import { startServer } from '../../server/src/start.ts';

const adminUrl = process.env.VESTORA_STORE_TEST_DB;
let dbUrl;
let dropDatabase = async () => {};
if (adminUrl) {
  const name = `vestora_store_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  await admin.query(`create database ${name}`);
  await admin.end();
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  dbUrl = url.toString();
  dropDatabase = async () => {
    const client = new pg.Client({ connectionString: adminUrl });
    await client.connect();
    await client.query(`drop database if exists ${name} with (force)`);
    await client.end();
  };
}

const jwtExpiry = Number(process.env.VESTORA_STORE_TEST_JWT_EXPIRY) || undefined;
const server = await startServer({ port: 0, dbUrl, demo: true, jwtExpiry });
process.on('message', async (message) => {
  if (message === 'close') {
    await server.close().catch(() => undefined);
    await dropDatabase().catch(() => undefined);
    process.exit(0);
  }
  const { id, sql, params } = message;
  try {
    process.send({ id, rows: (await server.db.query(sql, params)).rows });
  } catch (error) {
    process.send({ id, error: String(error?.message ?? error) });
  }
});
process.send({ url: server.url });
