import type { Page } from 'playwright-core';

/** Bytes a page received since the last `take`: HTTP response bodies and WebSocket frames. */
export interface Received {
  http: number;
  websocket: number;
}

export const totalOf = (received: Received): number => received.http + received.websocket;

export const addReceived = (total: Received, more: Received): void => {
  total.http += more.http;
  total.websocket += more.websocket;
};

/**
 * Counts what a page receives, through the browser's own network events (Resource Timing hides
 * the sizes of cross-origin answers without Timing-Allow-Origin). Bodies count as delivered to the
 * page (the local server does not compress); frames count their payload.
 */
export async function countReceived(page: Page): Promise<{ take(): Received }> {
  const session = await page.context().newCDPSession(page);
  let counted: Received = { http: 0, websocket: 0 };
  session.on('Network.dataReceived', (event) => {
    counted.http += event.dataLength;
  });
  session.on('Network.webSocketFrameReceived', (event) => {
    const { opcode, payloadData } = event.response;
    // Binary frames arrive base64-encoded; text frames as the text.
    counted.websocket += opcode === 2 ? Buffer.from(payloadData, 'base64').length : Buffer.byteLength(payloadData);
  });
  await session.send('Network.enable');
  return {
    take() {
      const taken = counted;
      counted = { http: 0, websocket: 0 };
      return taken;
    },
  };
}
