import { expect, it } from 'vitest';

import { forEachServer } from './support/server.ts';

// REST keeps the names it looked up; a change of the schema must reach the next requests.

forEachServer('the schema cache', {}, (t) => {
  const call = async (name: string) => {
    const response = await fetch(`${t.server.url}/rest/v1/rpc/${name}`, {
      method: 'POST',
      headers: { apikey: t.server.secretKey, 'content-type': 'application/json' },
      body: '{}',
    });
    return [response.status, await response.json()] as const;
  };

  /** The answer of `name` once its status is `status`, or the last one after two seconds. */
  const eventually = async (name: string, status: number) => {
    const deadline = Date.now() + 2000;
    let last = await call(name);
    while (last[0] !== status && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 20));
      last = await call(name);
    }
    return last;
  };

  it('finds what was made after start, and follows a function replaced or dropped', async () => {
    const { db } = t.server;
    expect((await call('cache_probe'))[0]).toBe(404);
    await db.exec(
      `create function public.cache_probe() returns integer language sql as $$ select 1 $$; grant execute on function public.cache_probe() to service_role`,
    );
    expect(await call('cache_probe')).toEqual([200, 1]);

    await db.exec(`drop function public.cache_probe()`);
    await db.exec(
      `create function public.cache_probe() returns table (n integer) language sql as $$ select 2 $$; grant execute on function public.cache_probe() to service_role`,
    );
    await db.exec(
      `create function public.cache_probe(n integer default 0) returns integer language sql as $$ select n $$; grant execute on function public.cache_probe(integer) to service_role`,
    );
    // Two candidates now: PostgREST's 300 until the schema change is seen.
    expect((await eventually('cache_probe', 300))[0]).toBe(300);
    await db.exec(`drop function public.cache_probe(integer)`);
    expect(await eventually('cache_probe', 200)).toEqual([200, [{ n: 2 }]]);

    await db.exec(`drop function public.cache_probe()`);
    expect((await eventually('cache_probe', 404))[0]).toBe(404);
  });
});
