import { expect, it } from 'vitest';

import { sendMail } from '../src/mail/outbox.ts';
import { forEachServer } from './support/server.ts';

forEachServer('outbox page', {}, (t) => {
  it('lists every mail with its link, with the text escaped', async () => {
    await sendMail(t.server.db, {
      to: 'new@example.test',
      subject: 'Confirm your <Vestora> sign-up',
      text: 'Follow the link.',
      link: 'http://127.0.0.1/auth/v1/verify?token=pkce_x&type=signup',
    });
    const response = await fetch(`${t.server.url}/outbox`);
    expect(response.headers.get('content-type')).toContain('text/html');
    const page = await response.text();
    expect(page).toContain('Confirm your &lt;Vestora&gt; sign-up');
    expect(page).toContain('href="http://127.0.0.1/auth/v1/verify?token=pkce_x&amp;type=signup"');
    expect(page).not.toContain('<Vestora>');
  });
});
