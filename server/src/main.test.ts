/*
 * Runs the command-line tool as child processes on one temporary data directory and checks its
 * output, its exit status and what it did to users, sessions and the certificate. The directory is
 * shared and the tests run in order: the first needs it empty, as it expects user 1 and a list
 * with nobody else. The session test also opens the same SQLite store in this process, to issue
 * tokens that the tool then lists and ends.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { openSqlite } from './store/sqlite';
import { certificateFingerprint, formatFingerprint } from './tls';
import { sha256, Users } from './users';
import { serverProgram } from '../test/harness';

/**
 * The directory above `src`, where the child processes are started.
 */
const root = resolve(import.meta.dirname, '..');

describe('command-line tool', () => {
  const dir = mkdtempSync(join(tmpdir(), 'oru-cli-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  // Blocks until the process has exited, so each command sees what the one before it stored. Input
  // defaults to nothing, so a command that reads it meets the end at once instead of waiting. The
  // environment entry overrides one set where the tests run.
  const cli = (args: string[], input = '') =>
    spawnSync(
      process.execPath,
      [...serverProgram, ...args, '--data', dir, '--public-host', 'oru.home'],
      {
        cwd: root,
        input,
        encoding: 'utf8',
        env: { ...process.env, ORU_DATABASE_URL: '' },
      },
    );

  // A dozen processes, each starting tsx and most hashing a password: slow on a loaded machine.
  it('adds, lists, pairs, resets and removes users, reading passwords only from standard input', () => {
    // The address is given in mixed case and kept in lower case, which is why the next `add` meets
    // an existing user.
    const add = cli(['user', 'add', 'Cli@Example.com'], 'a long password\n');
    expect(add.stderr).toBe('');
    expect(add.stdout).toBe('Added cli@example.com (user 1).\n');
    expect(cli(['user', 'add', 'cli@example.com'], 'another password\n').stderr).toContain(
      'exists already',
    );
    // A password among the arguments is refused; there it could be read in the process list.
    expect(cli(['user', 'add', 'x@example.com', 'secretpass'], '').stderr).toContain(
      'passwords are asked for',
    );
    expect(cli(['user', 'add', 'short@example.com'], 'short\n').stderr).toContain('at least 8');
    expect(cli(['user', 'list']).stdout).toBe('1\tcli@example.com\n');

    const pair = cli(['pair', 'cli@example.com']);
    const code = /oru:\/\/pair\?\S+/.exec(pair.stdout)![0];
    const q = new URL(code).searchParams;
    expect(q.get('v')).toBe('1');
    expect(q.getAll('url')).toEqual(['https://oru.home:4443']);
    // 64 hex digits are the 32 bytes of a SHA-256 hash.
    expect(q.get('fp')).toMatch(/^[0-9a-f]{64}$/);
    expect(pair.stdout).toContain('▄');

    expect(cli(['user', 'sessions', 'cli@example.com']).stdout).toBe(
      'cli@example.com has no sessions.\n',
    );
    expect(cli(['user', 'passwd', 'cli@example.com'], 'a newer password\n').status).toBe(0);
    expect(cli(['user', 'reset', 'cli@example.com']).stdout).toContain('was deleted');
    expect(cli(['user', 'remove', 'cli@example.com']).stdout).toBe('Removed cli@example.com.\n');
    expect(cli(['user', 'list']).stdout).toBe('');
    const unknown = cli(['user', 'remove', 'cli@example.com']);
    expect(unknown.status).toBe(1);
    expect(unknown.stderr).toBe('oru-server: no user cli@example.com\n');
  }, 120_000);

  it('lists the sessions of a user and ends one or all of them', async () => {
    expect(cli(['user', 'add', 'devices@example.com'], 'a long password\n').status).toBe(0);
    // Open in this process while the tool's processes work on the same directory, so changes made
    // on one side must be visible on the other.
    const store = await openSqlite(dir);
    const users = new Users(store);
    try {
      const user = await users.get('devices@example.com');
      const phone = await users.issueToken(user.id, { device: 'Phone', address: '192.0.2.7' });
      // Issued without device or address, which the list shows as "-".
      const tablet = await users.issueToken(user.id);
      const listed = cli(['user', 'sessions', 'devices@example.com']).stdout.trim().split('\n');
      expect(listed[0]).toBe('id\tdevice\tcreated (UTC)\tlast used (UTC)\taddress');
      const rows = listed.slice(1).map((l) => l.split('\t'));
      // Sorted on both sides, so the test does not depend on the order of listing. The id is the
      // first 12 hex digits of the token's hash, which identifies a session without showing its
      // token.
      expect(rows.map((r) => [r[0], r[1], r[4]]).sort()).toEqual(
        [
          [sha256(phone).slice(0, 12), 'Phone', '192.0.2.7'],
          [sha256(tablet).slice(0, 12), '-', '-'],
        ].sort(),
      );
      expect(rows[0]![2]).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d$/);

      const one = cli(['user', 'end', 'devices@example.com', sha256(phone).slice(0, 12)]);
      expect(one.stdout).toBe('Ended 1 session of devices@example.com.\n');
      // Only the named session ends: the phone's token stops working while the tablet's still
      // does.
      expect(await users.userOfToken(phone)).toBeNull();
      expect(await users.userOfToken(tablet)).not.toBeNull();
      expect(cli(['user', 'end', 'devices@example.com', 'abcdef']).stderr).toContain('no session');
      // The phone's session is gone already, so "all" ends 1 and not 2.
      expect(cli(['user', 'end', 'devices@example.com', 'all']).stdout).toBe(
        'Ended 1 session of devices@example.com.\n',
      );
      expect(await users.userOfToken(tablet)).toBeNull();
    } finally {
      // Closed before `afterAll` deletes the directory that holds the database.
      await store.close();
    }
  }, 60_000);

  it('renews the certificate and prints the new fingerprint, which the pairing code then carries', () => {
    // Any command that reads the certificate makes it first (this one then fails on the user).
    expect(cli(['pair', 'nobody@example.com']).status).toBe(1);
    // Read before the renewal, which replaces `cert.pem`.
    const old = certificateFingerprint(readFileSync(join(dir, 'cert.pem'), 'utf8'));
    const renew = cli(['cert', 'renew']);
    expect(renew.stderr).toBe('');
    // The fingerprint is printed in groups; without the blanks it compares with the plain hex
    // form.
    const printed = /^New certificate fingerprint \(SHA-256\): ([0-9a-f ]+)$/m
      .exec(renew.stdout)![1]!
      .replaceAll(' ', '');
    const now = certificateFingerprint(readFileSync(join(dir, 'cert.pem'), 'utf8'));
    expect(printed).toBe(now);
    expect(now).not.toBe(old);
    // The output names the fingerprint of `ca.pem` too, in the grouped form.
    expect(renew.stdout).toContain(
      formatFingerprint(certificateFingerprint(readFileSync(join(dir, 'ca.pem'), 'utf8'))),
    );
    expect(cli(['user', 'add', 'renew@example.com'], 'a long password\n').status).toBe(0);
    const code = /oru:\/\/pair\?\S+/.exec(cli(['pair', 'renew@example.com']).stdout)![0];
    // The pairing code follows the certificate now in use, so a code made before the renewal
    // carries the old fingerprint.
    expect(new URL(code).searchParams.get('fp')).toBe(now);
    expect(cli(['cert', 'renew', 'now']).stderr).toContain('unknown cert command');
    // Even the tool's own files are refused once they are named with `--cert`: such a certificate
    // is left to whoever supplied it.
    const given = cli([
      'cert',
      'renew',
      '--cert',
      join(dir, 'cert.pem'),
      '--key',
      join(dir, 'key.pem'),
    ]);
    expect([given.status, given.stderr]).toEqual([
      1,
      'oru-server: the server uses the certificate given with --cert: renew that one\n',
    ]);
  }, 120_000);
});
