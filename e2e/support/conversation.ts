import { type APIRequestContext, type Page, expect } from '@playwright/test';

import { type Session, rpc, sessionIn } from './backend';

// A conversation both people have opened, made and written to straight through the backend, for
// flows that need history without typing it, as the people signed in on the two pages.

export interface Conversation {
  id: string;
  /** Sends a message as the user, as the app does. */
  send(from: Session, text: string): Promise<void>;
  sessions: [Session, Session];
}

export async function conversationOf(request: APIRequestContext, a: Page, b: Page): Promise<Conversation> {
  const sessions: [Session, Session] = [await sessionIn(a), await sessionIn(b)];
  const open = async (from: Session, other: Session): Promise<string> => {
    const reply = await rpc(request, from, 'open_conversation', { other: other.userId });
    expect(reply.ok(), await reply.text()).toBe(true);
    return String(await reply.json());
  };
  const id = await open(sessions[0], sessions[1]);
  expect(await open(sessions[1], sessions[0])).toBe(id);
  return {
    id,
    sessions,
    async send(from, text) {
      const reply = await rpc(request, from, 'send_message', { room: id, content: text, request: crypto.randomUUID() });
      expect(reply.ok(), await reply.text()).toBe(true);
    },
  };
}
