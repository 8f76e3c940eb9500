import { createHash, timingSafeEqual } from 'node:crypto';

import type { ServerContext, Service } from '../context.ts';
import { json } from '../http/responses.ts';
import { listMail } from './outbox.ts';
import { listPushes } from './pushes.ts';

const escape = (text: string): string =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c);

// The page holds live confirmation links (sessions, for implicit-flow sign-ups) and message texts,
// so it goes only to the operator's own browser: behind the token printed at start, never to
// another origin's script (it is sent without CORS), never cached, and never told in a Referer.
const PAGE_HEADERS = {
  'content-type': 'text/html; charset=utf-8',
  'cache-control': 'no-store',
  'referrer-policy': 'no-referrer',
  'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'none'",
  'x-content-type-options': 'nosniff',
};

const digest = (text: string) => createHash('sha256').update(text).digest();

function holdsToken(ctx: ServerContext, request: Request): boolean {
  const presented = new URL(request.url).searchParams.get('token');
  return (
    ctx.outboxToken !== undefined && presented !== null && timingSafeEqual(digest(presented), digest(ctx.outboxToken))
  );
}

/** The outbox page: the mails the server would have sent, and the pushes it would deliver. */
export const mailService: Service = async (request, ctx, path) => {
  if (!ctx.outboxToken || request.method !== 'GET' || (path !== '/' && path !== '')) {
    return json(404, { message: 'Not found' });
  }
  if (!holdsToken(ctx, request)) {
    return json(403, { message: 'Open the outbox with the address the server printed at start' });
  }
  const [mails, pushes] = await Promise.all([listMail(ctx.db), listPushes(ctx.db)]);
  const mailRows = mails
    .map(
      (
        mail,
      ) => `<article><h2>${escape(mail.subject)}</h2><p class="meta">To ${escape(mail.to)} · ${escape(mail.created_at)}</p>
<pre>${escape(mail.text)}</pre>${mail.link ? `<p><a href="${escape(mail.link)}">Open the link</a></p>` : ''}</article>`,
    )
    .join('\n');
  const pushRows = pushes
    .map(
      (push) =>
        `<tr><td>${escape(push.created_at)}</td><td>${escape(push.recipient)}</td><td>${escape(push.title)}</td><td>${escape(push.body)}</td><td>${escape(push.state)}</td></tr>`,
    )
    .join('\n');
  const html = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Vestora outbox</title>
<style>body{font-family:system-ui,sans-serif;max-width:60rem;margin:2rem auto;padding:0 1rem}
article{border:1px solid #dce1e8;border-radius:10px;padding:0 1rem;margin:1rem 0}
.meta{color:#596474}pre{white-space:pre-wrap}table{border-collapse:collapse;width:100%}
td,th{border-bottom:1px solid #dce1e8;padding:.3rem;text-align:left}</style></head>
<body><h1>Mail outbox</h1>${mailRows || '<p>No mail yet.</p>'}
<h1>Push outbox</h1>${pushRows ? `<table><tr><th>Queued</th><th>To</th><th>Title</th><th>Body</th><th>State</th></tr>${pushRows}</table>` : '<p>No pushes yet.</p>'}
</body></html>`;
  return new Response(html, { status: 200, headers: PAGE_HEADERS });
};
