/*
 * Puts the admin endpoints of a running server to work, mostly through the client's `auth.admin`
 * methods, and by plain `fetch` where a header, a raw status or a redirect has to be seen. The
 * tests share `t.server`, its database and its outbox, so they make up fresh addresses, count
 * users in the table and pick mails by recipient. An admin reply is often not taken at its word: a
 * separate client then signs in, or the returned link is opened, to see that the change took
 * effect.
 */
import { createHash, randomUUID } from 'node:crypto';

import { beforeAll, expect, it } from 'vitest';

import { authSettings } from '../src/auth/index.ts';
import { listMail } from '../src/mail/outbox.ts';
import type { RunningServer } from '../src/start.ts';
import { deviceClient, forEachServer } from './support/server.ts';

// The service role's user administration through the unmodified client's admin API: users in
// pages, created, changed and deleted, and the links of every mail type, as hosted answers them.

const PASSWORD = 'correct horse';
/**
 * The update test leans on there being two keys here: it changes only `name` and expects
 * `adult_self_declaration` to survive.
 */
const ADULT = { name: 'Ada', adult_self_declaration: true };
const newEmail = (label: string) => `${label}-${randomUUID().slice(0, 8)}@example.test`;

/**
 * The secret key alone carries the authority here; no user is signed in on this client.
 */
const adminOf = (server: RunningServer) => deviceClient(server, server.secretKey).auth.admin;

/**
 * Reduces a sign-in to one string, the error code or `ok`. Each call builds a new client, so no
 * earlier session can influence the result.
 */
async function signIn(server: RunningServer, email: string, password = PASSWORD) {
  return (await deviceClient(server).auth.signInWithPassword({ email, password })).error?.code ?? 'ok';
}

forEachServer('auth admin', {}, (t) => {
  beforeAll(() => {
    // Changes the server's settings object in place, before the first test, so that the hourly
    // count and the pause between mails don't get in the way of tests that send them.
    Object.assign(authSettings(t.server.ctx), { mailsPerHour: 1000, mailFrequencySeconds: 0 });
  });

  it('creates users as asked, and refuses a taken address or a malformed id', async () => {
    const admin = adminOf(t.server);
    const email = newEmail('created');
    const id = randomUUID();
    // `email_confirm` marks the address as confirmed straight away, which lets the password
    // sign-in below succeed without a link being opened.
    const { data, error } = await admin.createUser({
      id,
      email,
      password: PASSWORD,
      email_confirm: true,
      user_metadata: ADULT,
      app_metadata: { plan: 'gold' },
    });
    expect(error).toBeNull();
    // The caller's `plan` is merged with the `provider` and `providers` the server sets itself;
    // neither side replaces the other.
    expect(data.user).toMatchObject({
      id,
      email,
      user_metadata: ADULT,
      app_metadata: { provider: 'email', providers: ['email'], plan: 'gold' },
      identities: [{ provider: 'email' }],
    });
    expect(data.user?.email_confirmed_at).toBeTruthy();
    expect(await signIn(t.server, email)).toBe('ok');

    const again = await admin.createUser({ email, password: PASSWORD, user_metadata: ADULT });
    expect(again.error).toMatchObject({ status: 422, code: 'email_exists' });
    // The address is new and well formed, so only the id can cause this refusal.
    const badId = await admin.createUser({ id: 'nope', email: newEmail('id'), user_metadata: ADULT });
    expect(badId.error).toMatchObject({ status: 400, message: 'ID must conform to the uuid v4 format' });
    const nothing = await admin.createUser({ user_metadata: ADULT });
    expect(nothing.error).toMatchObject({ status: 400, code: 'validation_failed' });
  });

  it('lists users newest first in pages with the total and the page links', async () => {
    const admin = adminOf(t.server);
    // Three users are the fewest that fill a page of two and leave one for the second page,
    // whatever else is in the table.
    for (let i = 0; i < 3; i++) await admin.createUser({ email: newEmail('listed'), user_metadata: ADULT });
    // Users from the other tests are counted too, so the total is read, not assumed. The cast to
    // `int` gives a plain number to compare with the client's `total`.
    const total = (await t.server.db.query<{ n: number }>('select count(*)::int as n from auth.users')).rows[0]?.n;
    const first = await admin.listUsers({ page: 1, perPage: 2 });
    expect(first.error).toBeNull();
    expect(first.data).toMatchObject({
      total,
      nextPage: 2,
      lastPage: Math.ceil((total ?? 0) / 2),
      aud: 'authenticated',
    });
    expect(first.data.users).toHaveLength(2);
    const second = await admin.listUsers({ page: 2, perPage: 2 });
    // Compares the three newest across the page break. Equal times are allowed, since users made
    // in quick succession may share a millisecond.
    const [a, b, c] = [...first.data.users, ...second.data.users].map((user) => new Date(user.created_at).getTime());
    expect(a >= b && b >= c).toBe(true);
    // The client only shows the page numbers it took from the `link` header, so the header itself
    // is read from a raw request.
    const raw = await fetch(`${t.server.url}/auth/v1/admin/users?page=1&per_page=2`, {
      headers: { apikey: t.server.secretKey, authorization: `Bearer ${t.server.secretKey}` },
    });
    const last = Math.ceil((total ?? 0) / 2);
    // With a total of 5 the last page is 3; with a total of 3 it is 2, and both links name the
    // same page. Header values are text, hence `String(total)`.
    expect([raw.headers.get('link'), raw.headers.get('x-total-count')]).toEqual([
      `</admin/users?page=2&per_page=2>; rel="next", </admin/users?page=${last}&per_page=2>; rel="last"`,
      String(total),
    ]);
    const response = await fetch(`${t.server.url}/auth/v1/admin/users?page=x`, {
      headers: { apikey: t.server.secretKey, authorization: `Bearer ${t.server.secretKey}` },
    });
    expect(response.status).toBe(400);
  });

  it('updates address, password, metadata and ban; deletes for good or softly', async () => {
    const admin = adminOf(t.server);
    const { data } = await admin.createUser({
      email: newEmail('changed'),
      password: PASSWORD,
      email_confirm: true,
      user_metadata: ADULT,
    });
    const id = data.user?.id ?? '';
    const moved = newEmail('moved');
    const updated = await admin.updateUserById(id, {
      email: moved,
      password: 'battery staple',
      user_metadata: { name: 'Bea' },
      app_metadata: { plan: 'gold' },
    });
    expect(updated.error).toBeNull();
    // Metadata is merged key by key: `{ name: 'Bea' }` over `ADULT` gives the new name and keeps
    // the declaration.
    expect(updated.data.user).toMatchObject({ email: moved, user_metadata: { ...ADULT, name: 'Bea' } });
    expect(await signIn(t.server, moved, 'battery staple')).toBe('ok');
    // The password is still right during the ban, so `user_banned` comes from the ban and not from
    // the credentials.
    expect((await admin.updateUserById(id, { ban_duration: '1h' })).error).toBeNull();
    expect(await signIn(t.server, moved, 'battery staple')).toBe('user_banned');

    // The second argument asks for a soft delete: the row stays readable by id, with `deleted_at`
    // set and the address replaced.
    expect((await admin.deleteUser(id, true)).error).toBeNull();
    const soft = await admin.getUserById(id);
    expect(soft.data.user?.deleted_at).toBeTruthy();
    // The replacement is the SHA-256 of the id followed directly by the current address, here
    // `moved` and not the one the user was created with.
    const digest = createHash('sha256').update(`${id}${moved}`).digest('base64url');
    expect(soft.data.user).toMatchObject({ email: digest, user_metadata: {}, app_metadata: {} });
    expect(await signIn(t.server, moved, 'battery staple')).toBe('invalid_credentials');
    // A softly deleted user can still be removed for good, after which the id is unknown.
    expect((await admin.deleteUser(id)).error).toBeNull();
    expect((await admin.getUserById(id)).error).toMatchObject({ status: 404, code: 'user_not_found' });
    // Sent by hand, so the malformed id reaches the server whatever the client makes of it. The
    // status is 404, though the error code is `validation_failed`.
    const malformed = await fetch(`${t.server.url}/auth/v1/admin/users/not-a-uuid`, {
      headers: { apikey: t.server.secretKey, authorization: `Bearer ${t.server.secretKey}` },
    });
    expect([malformed.status, ((await malformed.json()) as { error_code?: unknown }).error_code]).toEqual([
      404,
      'validation_failed',
    ]);
  });

  it.each(['signup', 'magiclink', 'recovery', 'invite'] as const)(
    'generates a %s link that signs in, and mails nothing',
    async (type) => {
      const admin = adminOf(t.server);
      const email = newEmail(type);
      // Recovery and magic links are made here for a user who exists; signup and invite start from
      // an unknown address.
      if (type === 'recovery' || type === 'magiclink') {
        await admin.createUser({ email, password: PASSWORD, email_confirm: true, user_metadata: ADULT });
      }
      const params =
        type === 'signup'
          ? { type, email, password: PASSWORD, options: { data: ADULT, redirectTo: 'vestora://login-callback' } }
          : { type, email, options: { data: ADULT, redirectTo: 'vestora://login-callback' } };
      const { data, error } = await admin.generateLink(params);
      expect(error).toBeNull();
      expect(data.properties).toMatchObject({ verification_type: type, redirect_to: 'vestora://login-callback' });
      expect(data.properties?.email_otp).toMatch(/^\d{6}$/);
      expect(data.properties?.action_link).toContain(`token=${data.properties?.hashed_token}&type=${type}`);
      // The link goes back to the caller instead of to the user, so the outbox must hold nothing
      // for this address.
      expect((await listMail(t.server.db)).filter((mail) => mail.to === email)).toEqual([]);
      // The redirect leads to an app scheme that `fetch` can't follow, so it is held back and the
      // session is read from the fragment in `location`.
      const response = await fetch(data.properties?.action_link ?? '', { redirect: 'manual' });
      expect(response.headers.get('location')).toMatch(/^vestora:\/\/login-callback#access_token=/);
    },
  );

  it('generates e-mail change links for both addresses, and refuses links for no one', async () => {
    const admin = adminOf(t.server);
    const email = newEmail('from');
    await admin.createUser({ email, password: PASSWORD, email_confirm: true, user_metadata: ADULT });
    const next = newEmail('to');
    const links = [];
    for (const type of ['email_change_current', 'email_change_new'] as const) {
      const { data, error } = await admin.generateLink({ type, email, newEmail: next });
      expect(error).toBeNull();
      // The `token` in the link is the hashed token, which is the form `verifyOtp` takes as
      // `token_hash`.
      links.push(new URL(data.properties?.action_link ?? '').searchParams.get('token') ?? '');
    }
    const device = deviceClient(t.server);
    const first = await device.auth.verifyOtp({ token_hash: links[0], type: 'email_change' });
    // The first confirmation succeeds but yields no user yet; the address changes only once the
    // second link is verified too.
    expect([first.error, first.data.user]).toEqual([null, null]);
    expect((await device.auth.verifyOtp({ token_hash: links[1], type: 'email_change' })).data.user?.email).toBe(next);
    const nobody = await admin.generateLink({ type: 'recovery', email: newEmail('nobody') });
    expect(nobody.error).toMatchObject({ status: 404, code: 'user_not_found' });
  });

  it('invites a new address by mail, and refuses an address already confirmed', async () => {
    const admin = adminOf(t.server);
    const email = newEmail('invited');
    const { data, error } = await admin.inviteUserByEmail(email, {
      data: ADULT,
      redirectTo: 'vestora://login-callback',
    });
    expect(error).toBeNull();
    expect(data.user?.invited_at).toBeTruthy();
    const mail = (await listMail(t.server.db)).find((each) => each.to === email);
    expect(mail?.subject).toBe('You have been invited');
    // Opening the link accepts the invitation and confirms the address, which is why inviting it
    // again below is refused.
    const response = await fetch(mail?.link ?? '', { redirect: 'manual' });
    expect(response.headers.get('location')).toMatch(/^vestora:\/\/login-callback#access_token=.*type=invite/);
    expect((await admin.inviteUserByEmail(email)).error).toMatchObject({ status: 422, code: 'email_exists' });
  });

  it('offers the admin API to the service role only', async () => {
    const response = await fetch(`${t.server.url}/auth/v1/admin/users`, {
      headers: { apikey: t.server.publishableKey },
    });
    expect([response.status, ((await response.json()) as { error_code?: unknown }).error_code]).toEqual([
      403,
      'not_admin',
    ]);
    // The random id belongs to no one, yet the answer is 403 and not 404: the role decides before
    // the user is looked for.
    const asUser = await deviceClient(t.server).auth.admin.deleteUser(randomUUID());
    expect(asUser.error).toMatchObject({ status: 403, code: 'not_admin' });
  });
});
