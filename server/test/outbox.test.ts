/*
 * Checks who can read the outbox page and how it shows a mail: the token must be in the query,
 * text and links are escaped, and no other origin is let in. Mail is stored directly with
 * `sendMail` and read back over HTTP. A second server, started without a token, must answer as if
 * the page did not exist.
 */
import { describe, expect, it } from 'vitest';

import { sendMail } from '../src/mail/outbox.ts';
import { forEachServer, useServer } from './support/server.ts';

/**
 * The wrong token below has the same length and differs only in its last digit, and the prefix is
 * one character short, so a comparison that stops early would fail the refusal cases.
 */
const TOKEN = 'outbox-test-token-0123456789';
const ELSEWHERE = { origin: 'https://elsewhere.example' };

forEachServer('outbox page', { outboxToken: TOKEN }, (t) => {
  const page = (query: string, init: RequestInit = {}) => fetch(`${t.server.url}/outbox${query}`, init);

  it('lists every mail with its link, with the text escaped, to the holder of the token', async () => {
    await sendMail(t.server.db, {
      to: 'new@example.test',
      subject: 'Confirm your <Vestora> sign-up',
      text: 'Follow the link.',
      link: 'http://127.0.0.1/auth/v1/verify?token=pkce_x&type=signup',
    });
    expect(t.server.outboxUrl).toBe(`${t.server.url}/outbox?token=${TOKEN}`);
    const response = await fetch(t.server.outboxUrl ?? '');
    expect(response.headers.get('content-type')).toContain('text/html');
    // The address holds the token, so the page must not stay in a cache, nor its address travel as
    // referrer when a link is followed.
    expect(response.headers.get('cache-control')).toBe('no-store');
    expect(response.headers.get('referrer-policy')).toBe('no-referrer');
    const html = await response.text();
    expect(html).toContain('Confirm your &lt;Vestora&gt; sign-up');
    expect(html).toContain('href="http://127.0.0.1/auth/v1/verify?token=pkce_x&amp;type=signup"');
    expect(html).not.toContain('<Vestora>');
  });

  it.each([
    ['no token', ''],
    ['a wrong token', '?token=outbox-test-token-0123456780'],
    ['a prefix of the token', `?token=${TOKEN.slice(0, -1)}`],
  ])('refuses %s', async (_, query) => {
    const response = await page(query);
    expect(response.status).toBe(403);
    // The address belongs to the mail stored by the first test, so this check relies on that test
    // having run.
    expect(await response.text()).not.toContain('new@example.test');
  });

  it('never lets another origin read it, while the API keeps its CORS', async () => {
    const read = await page(`?token=${TOKEN}`, { headers: ELSEWHERE });
    expect(read.status).toBe(200);
    expect(read.headers.get('access-control-allow-origin')).toBeNull();
    const preflight = await page(`?token=${TOKEN}`, {
      method: 'OPTIONS',
      headers: { ...ELSEWHERE, 'access-control-request-method': 'GET' },
    });
    expect(preflight.headers.get('access-control-allow-origin')).toBeNull();
    const api = await fetch(`${t.server.url}/auth/v1/health`, { method: 'OPTIONS', headers: ELSEWHERE });
    expect([api.status, api.headers.get('access-control-allow-origin')]).toEqual([204, '*']);
  });
});

describe('outbox page of a server started without a token', () => {
  const plain = useServer();

  it('is not served at all', async () => {
    expect(plain.server.outboxUrl).toBeUndefined();
    // The empty `?token=` must not match a token that was never set.
    for (const query of ['', `?token=${TOKEN}`, '?token=']) {
      expect((await fetch(`${plain.server.url}/outbox${query}`)).status).toBe(404);
    }
  });
});
