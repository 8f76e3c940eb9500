/*
 * Starts the server twice on one temporary data folder with the demo option on, and checks from
 * the lines it reports that the first start loads the data and the second keeps it.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { expect, it } from 'vitest';

import { startServer } from '../src/start.ts';

it('loads the demo data into a new data folder and says it kept the data on the next start', async () => {
  const dir = await mkdtemp(path.join(tmpdir(), 'vestora-demo-'));
  const startLines = async () => {
    const lines: string[] = [];
    const server = await startServer({ port: 0, dataDir: dir, demo: true }, (line) => lines.push(line));
    await server.close();
    // Keeps only these two messages, so toEqual also fails if one start reports both.
    return lines.filter((line) => /demo data|existing data/.test(line));
  };
  try {
    expect(await startLines()).toEqual(['Loaded the demo data']);
    expect(await startLines()).toEqual(['Kept the existing data']);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}, 120_000);
