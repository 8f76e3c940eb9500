import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';

import type { ServerContext } from '../context.ts';

/** Where the bytes of objects live: one file per object id, never a name a client chose. */
export interface ObjectFiles {
  write(id: string, bytes: Uint8Array): Promise<void>;
  /** The bytes, or undefined when there are none. */
  read(id: string): Promise<Uint8Array | undefined>;
  remove(id: string): Promise<void>;
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

function checked(id: string): string {
  if (!UUID.test(id)) throw new Error('Object ids are uuids');
  return id;
}

function diskFiles(dir: string): ObjectFiles {
  const file = (id: string) => path.join(dir, checked(id));
  return {
    async write(id, bytes) {
      await mkdir(dir, { recursive: true });
      // Written beside and renamed, so a crash never leaves half an object under its name.
      const partial = `${file(id)}.partial`;
      await writeFile(partial, bytes);
      await rename(partial, file(id));
    },
    async read(id) {
      try {
        return await readFile(file(id));
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
        throw error;
      }
    },
    remove: (id) => rm(file(id), { force: true }),
  };
}

function memoryFiles(): ObjectFiles {
  const files = new Map<string, Uint8Array>();
  return {
    write: async (id, bytes) => void files.set(checked(id), bytes),
    read: async (id) => files.get(id),
    remove: async (id) => void files.delete(id),
  };
}

const perServer = new WeakMap<ServerContext, ObjectFiles>();

/** The object files of a server: under `<data folder>/storage`, or in memory without a folder. */
export function objectFiles(ctx: ServerContext): ObjectFiles {
  let files = perServer.get(ctx);
  if (!files) {
    files = ctx.dataDir ? diskFiles(path.join(ctx.dataDir, 'storage')) : memoryFiles();
    perServer.set(ctx, files);
  }
  return files;
}
