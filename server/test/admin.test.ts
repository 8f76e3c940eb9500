/*
 * Drives the operator's commands through two entrances: adminCommand, which takes an open database
 * and returns its output lines or rejects with a message, and runAdmin, which opens a data folder
 * itself, writes lines through callbacks and returns an exit code. The tests that file reports or
 * vouches also close or revoke them, because the listings are compared as a whole. The last test
 * owns its server and temporary folder, and the order matters there: refusal while the server
 * runs, success once it has closed.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { expect, it } from 'vitest';

import { activeUser, openRoom, rpc } from '../../supabase/tests/support/fixtures.ts';
import { adminCommand, runAdmin } from '../src/admin.ts';
import { startServer } from '../src/start.ts';
import { deviceClient, forEachServer } from './support/server.ts';

// The operator's commands: restrict and lift accounts by e-mail, list and close reports.

forEachServer('admin commands', {}, (t) => {
  it('restricts and lifts an account, and lists and closes its reports', async () => {
    const db = t.server.db;
    const [ann, bob] = [await activeUser(db, { name: 'Ann' }), await activeUser(db, { name: 'Bob' })];
    const room = await openRoom(db, ann, bob);
    // The line break in the description matters: the listing gives each line its own indented row,
    // so this one report takes up three lines.
    await rpc(db, ann, 'report_conversation', { room, category: 'spam', description: 'Sells things\nall day' });
    // Reads the ban from the table instead of trusting the command's output. A null banned_until
    // counts as not banned, and so does a time already past.
    const banned = async () =>
      (
        await db.query<{ banned: boolean }>(
          'select coalesce(banned_until > now(), false) as banned from auth.users where id = $1',
          [bob.sub],
        )
      ).rows[0].banned;

    // The report's id is the first word of its heading, and the close command below needs it.
    const [report] = (await adminCommand(db, ['reports']))[0].split(' ');
    expect(await adminCommand(db, ['reports'])).toEqual([
      expect.stringMatching(new RegExp(`^${report}  \\S+  spam  by ${ann.email} about ${bob.email}$`)),
      '    Sells things',
      '    all day',
    ]);
    // The address is typed in upper case, yet the command finds the same account and echoes the
    // address as typed.
    expect(await adminCommand(db, ['restrict', bob.email.toUpperCase(), '--reason', 'spam'])).toEqual([
      expect.stringMatching(new RegExp(`^Restricted ${bob.email.toUpperCase()} \\(account ${bob.sub}\\)`)),
    ]);
    expect(await banned()).toBe(true);
    // Restricting leaves the report open and just marks its heading; it takes the separate close
    // below to empty the list.
    expect((await adminCommand(db, ['reports']))[0]).toMatch(/ \[restricted\]$/);
    expect(await adminCommand(db, ['close', report, '--note', 'restricted'])).toEqual([`Closed report ${report}`]);
    expect(await adminCommand(db, ['reports'])).toEqual(['No open reports']);
    expect(await adminCommand(db, ['lift', bob.email])).toEqual([`Lifted 1 restriction(s) of ${bob.email}`]);
    expect(await banned()).toBe(false);
  });

  it("shows the controls in users' texts as escapes, so the operator's terminal runs none of them", async () => {
    const db = t.server.db;
    const [ann, bob] = [await activeUser(db, { name: 'Ann' }), await activeUser(db, { name: 'Bob' })];
    const room = await openRoom(db, ann, bob);
    // Erase the line, retitle the window, a C1 escape, a carriage return and a right-to-left override.
    const description = 'fine\u001b[2K\u001b]0;owned\u0007 \u009b31m\rhidden \u202egnp.exe\nnext';
    await rpc(db, ann, 'report_conversation', { room, category: 'spam', description });
    await adminCommand(db, ['vouch', bob.email, '--note', 'ok\u001b[8m']);
    // Reports come before vouches, so index 0 is the report's heading, 1 and 2 its description,
    // and the last line the vouch.
    const lines = [...(await adminCommand(db, ['reports'])), ...(await adminCommand(db, ['vouches']))];
    expect(lines.slice(1, 3)).toEqual([
      '    fine\\u{1b}[2K\\u{1b}]0;owned\\u{7} \\u{9b}31m\\u{d}hidden \\u{202e}gnp.exe',
      '    next',
    ]);
    expect(lines.at(-1)).toMatch(/ {2}ok\\u\{1b\}\[8m$/);
    await adminCommand(db, ['close', lines[0].split(' ')[0]]);
    await adminCommand(db, ['unvouch', bob.email]);
  });

  it('vouches for a first rater, lists the vouch and revokes it', async () => {
    const db = t.server.db;
    const ann = await activeUser(db, { name: 'Ann' });
    expect(await adminCommand(db, ['vouch', ann.email, '--note', 'runs the meetups'])).toEqual([
      expect.stringMatching(new RegExp(`^Vouched for ${ann.email} \\(account ${ann.sub}\\) since `)),
    ]);
    expect(await adminCommand(db, ['vouches'])).toEqual([
      expect.stringMatching(new RegExp(`^${ann.email}  since \\S+  runs the meetups$`)),
    ]);
    expect(await adminCommand(db, ['unvouch', ann.email])).toEqual([`Revoked the vouch for ${ann.email}`]);
    // Revoking twice is no error: the second call resolves with a line saying there was nothing to
    // revoke.
    expect(await adminCommand(db, ['unvouch', ann.email])).toEqual([`${ann.email} had no vouch`]);
    expect(await adminCommand(db, ['vouches'])).toEqual(['No vouches']);
  });

  it.each([
    ['a restriction without reason', ['restrict', 'a@b.test'], /^--reason is required/],
    ['a bad address', ['restrict', 'nobody', '--reason', 'x'], /^Invalid email$/],
    ['closing a closed or unknown report', ['close', crypto.randomUUID()], /^No open report with this id$/],
    ['vouching for an address no account uses', ['vouch', 'nobody@b.test'], /^No account uses this email$/],
    ['an unknown command', ['ban', 'a@b.test'], /^Usage:/],
  ])('refuses %s with a message for the operator', async (_, args, message) => {
    await expect(adminCommand(t.server.db, args)).rejects.toThrow(message);
  });
});

forEachServer('a restriction', { autoconfirm: true }, (t) => {
  it('signs the account out on every device at once', async () => {
    const email = `${crypto.randomUUID()}@example.test`;
    const password = 'correct horse battery';
    const data = { name: 'Ann', adult_self_declaration: true };
    // Signing up uses a client of its own, so the two devices below each get a separate session
    // from their own sign-in. Autoconfirm lets them sign in without following a mail link.
    expect((await deviceClient(t.server).auth.signUp({ email, password, options: { data } })).error).toBeNull();
    const devices = [deviceClient(t.server), deviceClient(t.server)];
    const sessions = [];
    for (const device of devices) sessions.push((await device.auth.signInWithPassword({ email, password })).data);

    await adminCommand(t.server.db, ['restrict', email, '--reason', 'spam']);
    // The access tokens have not expired. They are refused because getUser asks the server, which
    // no longer finds their sessions.
    for (const [i, device] of devices.entries()) {
      // The client reads the auth server's session_not_found as a missing session.
      expect((await device.auth.getUser(sessions[i].session?.access_token)).error?.name).toBe(
        'AuthSessionMissingError',
      );
      // The refresh token is passed from the saved sign-in, so the check does not depend on what
      // the client still holds after the failed getUser.
      const { error } = await device.auth.refreshSession({ refresh_token: sessions[i].session?.refresh_token ?? '' });
      expect(error?.code).toBe('refresh_token_not_found');
    }
  });
});

it('opens a data folder’s embedded database only while no server has it open', async () => {
  const dir = await mkdtemp(path.join(tmpdir(), 'vestora-admin-'));
  try {
    const server = await startServer({ port: 0, dataDir: dir });
    const user = await activeUser(server.db);
    const lines: string[] = [];
    // Both output callbacks push to one array, and each check pops the line it expects. The array
    // is therefore empty before every command, which is why the second lift can compare it whole.
    const run = (args: string[]) =>
      runAdmin(
        [...args, '--data', dir],
        (line) => lines.push(line),
        (line) => lines.push(line),
      );
    try {
      expect(await run(['lift', user.email])).toBe(1);
      expect(lines.pop()).toMatch(/^The server \(process \d+\) has the database of .+ open/);
    } finally {
      // The commands below need the database released, so the server closes first, even when an
      // expectation above fails.
      await server.close();
    }
    expect(await run(['restrict', user.email, '--reason', 'spam'])).toBe(0);
    expect(lines.pop()).toMatch(/^Restricted /);
    expect(await run(['lift', user.email])).toBe(0);
    expect(lines).toEqual([`Lifted 1 restriction(s) of ${user.email}`]);
    // This folder was never created; the command reports that with exit code 1 instead of
    // throwing.
    expect(
      await runAdmin(
        ['reports', '--data', path.join(dir, 'none')],
        () => {},
        (line) => lines.push(line),
      ),
    ).toBe(1);
    expect(lines.pop()).toMatch(/^No database in /);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}, 60_000);
