import { performance } from 'node:perf_hooks';

import { type Client, type Element, client, xml } from '@xmpp/client';

import type { Prosody } from './prosody.ts';

/**
 * Send-to-received times on prosody: one client sends a chat message to the other's bare address,
 * the next only once the previous one arrived. Both clients live in this process, so one clock.
 */
export async function xmppLatencies(prosody: Prosody, warmups: number, messages: number): Promise<number[]> {
  const [sender, receiver] = prosody.accounts.map((account) =>
    client({
      service: `xmpp://127.0.0.1:${prosody.port}`,
      domain: prosody.domain,
      resource: 'bench',
      username: account.username,
      password: account.password,
    }),
  );
  const clients: Client[] = [sender, receiver];
  for (const entity of clients) {
    entity.reconnect.stop();
    entity.on('error', () => undefined);
  }
  try {
    await Promise.all(clients.map((entity) => entity.start()));
    // Messages to a bare address go to the resources that announced themselves available.
    await Promise.all(clients.map((entity) => entity.send(xml('presence'))));
    await new Promise((resolve) => setTimeout(resolve, 200));

    let waiting: { body: string; arrived: (at: number) => void } | undefined;
    receiver.on('stanza', (stanza: Element) => {
      if (waiting && stanza.is('message') && stanza.getChildText('body') === waiting.body) {
        waiting.arrived(performance.now());
        waiting = undefined;
      }
    });
    const to = `${prosody.accounts[1].username}@${prosody.domain}`;
    const samples: number[] = [];
    for (let i = 0; i < warmups + messages; i++) {
      const body = `floor ${i}`;
      const arrived = new Promise<number>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`prosody did not deliver "${body}" within 10 s`)), 10_000);
        waiting = {
          body,
          arrived: (at) => {
            clearTimeout(timer);
            resolve(at);
          },
        };
      });
      const sent = performance.now();
      await sender.send(xml('message', { to, type: 'chat', id: `m${i}` }, xml('body', {}, body)));
      const at = await arrived;
      if (i >= warmups) samples.push(at - sent);
    }
    return samples;
  } finally {
    await Promise.all(clients.map((entity) => entity.stop().catch(() => undefined)));
  }
}
