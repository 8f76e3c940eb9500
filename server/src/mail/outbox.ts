import type { Database, Queryable } from '../db/index.ts';

// The local server sends no mail: every message lands here, on the outbox page and the console.

export interface Mail {
  to: string;
  subject: string;
  text: string;
  /** The one link the mail is about (a confirmation link), shown as a button on the page. */
  link?: string;
}

export interface StoredMail extends Mail {
  id: number;
  created_at: string;
}

export async function setupMail(db: Database): Promise<void> {
  await db.exec(`
    create schema if not exists local_server;
    revoke all on schema local_server from public;
    create table if not exists local_server.mail_outbox (
      id bigint generated always as identity primary key,
      to_address text not null,
      subject text not null,
      body_text text not null,
      link text,
      created_at timestamptz not null default now()
    );
  `);
}

export async function sendMail(db: Queryable, mail: Mail): Promise<void> {
  await db.query(
    'insert into local_server.mail_outbox (to_address, subject, body_text, link) values ($1, $2, $3, $4)',
    [mail.to, mail.subject, mail.text, mail.link ?? null],
  );
}

export async function listMail(db: Queryable, limit = 100): Promise<StoredMail[]> {
  const { rows } = await db.query<{
    id: number;
    to_address: string;
    subject: string;
    body_text: string;
    link: string | null;
    created_at: string;
  }>(
    `select id, to_address, subject, body_text, link, to_json(created_at)#>>'{}' as created_at
     from local_server.mail_outbox order by id desc limit $1`,
    [limit],
  );
  return rows.map((row) => ({
    id: Number(row.id),
    to: row.to_address,
    subject: row.subject,
    text: row.body_text,
    link: row.link ?? undefined,
    created_at: row.created_at,
  }));
}
