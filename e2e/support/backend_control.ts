import { CONTROL_PORT } from './ports';

const CONTROL = `http://127.0.0.1:${CONTROL_PORT}`;

async function order(action: 'kill' | 'start'): Promise<void> {
  const reply = await fetch(`${CONTROL}/${action}`, { method: 'POST' });
  if (!reply.ok) throw new Error(`The backend supervisor could not ${action}: ${await reply.text()}`);
}

/** Kills the backend without warning (SIGKILL); resolves once the process is gone. */
export const killBackend = (): Promise<void> => order('kill');

/** Starts the backend again on the same port and data folder; resolves once it answers. */
export const startBackend = (): Promise<void> => order('start');
