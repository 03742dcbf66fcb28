#!/usr/bin/env -S npx tsx
import { X509Certificate } from 'node:crypto';
import QRCode from 'qrcode';
import { buildWhenStale, defaultDistDir } from '../../app/host/build';
import { configHelp, loadConfig, type Config } from './config';
import { makeLogger } from './log';
import { pairingCode } from './pairing';
import { readNewPassword } from './prompt';
import { OruServer } from './server';
import {
  backupSqlite,
  formatInspection,
  inspectConfigured,
  inspectionOk,
  renewInstances,
  restoreSqlite,
} from './store/backup';
import { openStore, type Store } from './store/store';
import { appSite } from './site';
import { certificateFingerprint, formatFingerprint, loadTls, renewTls } from './tls';
import { UserError, Users } from './users';

/**
 * Printed by --help, and appended to the errors about a missing argument or an unknown command, so
 * a mistyped command line shows the whole list. The option help comes from the config module,
 * which also parses those options.
 */
const usage = `Usage: oru-server COMMAND [options]

Commands:
  serve                  run the server
  user add EMAIL         add a user (the password is asked for, or read from standard input)
  user list              list the users
  user passwd EMAIL      set a user's password (ends all of the user's sessions)
  user reset EMAIL       delete all of a user's data (devices start over with a new data set)
  user remove EMAIL      remove a user and all their data
  user sessions EMAIL    list a user's sessions (id, device, created, last used, address)
  user end EMAIL ID|all  end one of the user's sessions by its id, or all of them
  pair EMAIL             print a pairing code and its QR code for a user
  cert renew             issue a new serving certificate from the server's own authority (made
                         if missing); paired devices must pair again
  backup FILE            write a consistent copy of the SQLite database to FILE (also while
                         the server runs); on PostgreSQL use pg_dump
  restore FILE           with the server stopped: check the backup FILE, then make it the
                         database, keeping the replaced one beside it; devices start over
  check                  the database's schema version, rows per user and table, integrity
  renew-instances        give every user's data set a new id, as restore does (run it after
                         pg_restore), so that devices start over with the restored data

${configHelp}`;

/**
 * Prepares everything that can fail before the server listens: the certificate, the app's files,
 * the store. It returns once the server is up; from then on the open server keeps the process
 * alive, and a signal handler ends it.
 */
async function serve(config: Config): Promise<void> {
  const log = makeLogger(config.logLevel);
  const tls = await loadTls(config);
  let appDir = config.appDir;
  // Only the default folder is built here. A folder named in the configuration is served as it is
  // found, so keeping it current is up to whoever configured it.
  if (appDir === null) {
    appDir = defaultDistDir;
    await buildWhenStale(() => process.stdout.write('Building the app…\n'));
  }
  const store = await openStore(config, (e) => log.error({ err: e }, 'database'));
  const server = new OruServer(config, store, tls, log, { site: appSite(appDir) });
  await server.start();
  let stopping = false;
  const stop = (signal: string) => {
    // A second signal changes nothing: it neither restarts the shutdown nor cuts it short. Only
    // the timer below can end a shutdown that hangs.
    if (stopping) return;
    stopping = true;
    log.info({ signal }, 'stopping');
    // Whatever hangs, the process is gone shortly after the requests' time is up.
    setTimeout(() => {
      // Reached shutdownTimeoutMs plus five seconds after the signal: with 10000 configured, after
      // 15 seconds. The timer is unreferenced, so it does not keep the process alive by itself.
      log.error('shutdown took too long');
      process.exit(1);
    }, config.shutdownTimeoutMs + 5000).unref();
    // The store closes only after the server has stopped, because requests still being finished
    // may need the database. The two handlers sit in one final then, so a failure of either step
    // ends in exit code 1.
    server
      .stop()
      .then(() => store.close())
      .then(
        () => {
          log.info('stopped');
          process.exit(0);
        },
        (e: unknown) => {
          log.error({ err: e }, 'shutdown failed');
          process.exit(1);
        },
      );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
  // Said once a stop is handled, so whoever waits for this line may stop it at once.
  const lines = [`Oru server "${config.name}" is running (${store.kind}).`];
  for (const u of server.urls()) lines.push(`  ${u}`);
  if (tls.fingerprint !== null)
    lines.push(`Certificate fingerprint (SHA-256): ${formatFingerprint(tls.fingerprint)}`);
  // With no address to show there is no first URL, and the hint for phones is left out. It is also
  // left out when the certificate comes without an authority, since there would be nothing to
  // install.
  const first = server.urls()[0];
  if (tls.ca !== null && first !== undefined)
    lines.push(`To trust this server on a phone, open ${first}/account/ there.`);
  if (tls.fingerprint !== null) {
    // Pinning apps ignore the dates; browsers that trust the authority do not.
    const ends = new Date(new X509Certificate(tls.cert).validTo);
    // 30 days are 2,592,000,000 ms. A certificate that has already ended gives a negative
    // difference, which is below the limit too, so it gets the same warning.
    if (ends.getTime() - Date.now() < 30 * 24 * 3600 * 1000)
      lines.push(
        `The certificate ends on ${ends.toISOString().slice(0, 10)}: browsers will refuse it. Run "cert renew".`,
      );
  }
  process.stdout.write(lines.join('\n') + '\n');
}

/**
 * Lends an open store to a single command and closes it afterwards, also when the command throws.
 * The callback must finish all its database work before its promise resolves; nothing may keep the
 * store or the users object for later.
 */
async function withUsers<T>(
  config: Config,
  run: (users: Users, store: Store) => Promise<T>,
): Promise<T> {
  const store = await openStore(config);
  try {
    // The await matters: returning the bare promise would run the finally block at once and close
    // the store while the command is still using it.
    return await run(new Users(store, { sessionIdleMs: config.sessionIdleMs }), store);
  } finally {
    await store.close();
  }
}

/** The one argument after the command; more are refused, so a password is never taken from one. */
function argument(rest: string[], i: number, what: string): string {
  const v = rest[i];
  if (v === undefined) throw new UserError(`missing ${what}\n\n${usage}`);
  if (rest.length > i + 1)
    throw new UserError(
      `unexpected ${rest.slice(i + 1).join(' ')}: only the ${what} is given here; passwords are asked for`,
    );
  return v;
}

/**
 * Runs the commands that work on the database as a whole. They get the configuration rather than
 * an open store, so withUsers is not involved. Only "check" accepts either kind of database; the
 * other two stop with advice when PostgreSQL is configured.
 */
async function operate(
  command: 'backup' | 'restore' | 'check',
  rest: string[],
  config: Config,
): Promise<void> {
  if (command === 'check') {
    if (rest.length > 1) throw new UserError(`unexpected ${rest.slice(1).join(' ')}`);
    const i = await inspectConfigured(config);
    process.stdout.write(formatInspection(i) + '\n');
    // Sets the exit code instead of exiting, so the report above is still written in full while a
    // script can tell that the inspection failed.
    if (!inspectionOk(i)) process.exitCode = 1;
    return;
  }
  // Read before the kind of database is looked at, so a missing file name is reported first on
  // PostgreSQL as well.
  const file = argument(rest, 1, 'file');
  if (config.databaseUrl !== null)
    throw new UserError(
      command === 'backup'
        ? 'on PostgreSQL, back up with pg_dump (see the README)'
        : 'on PostgreSQL, restore with pg_restore, then run "check" and "renew-instances" (see the README)',
    );
  if (command === 'backup') {
    const i = await backupSqlite(config.dataDir, file);
    // Adds up the rows of all counts, starting from 0, so an empty list gives 0 instead of the
    // error reduce throws without a start value.
    const rows = i.counts.reduce((n, c) => n + c.rows, 0);
    process.stdout.write(`Wrote ${file} (schema version ${i.version}, ${rows} rows).\n`);
    return;
  }
  const r = await restoreSqlite(config.dataDir, file);
  const rows = r.inspection.counts.reduce((n, c) => n + c.rows, 0);
  // The middle sentence appears only when there was a database to replace; a restore into an empty
  // place has r.replaced null and prints two lines.
  process.stdout.write(
    `Restored ${file}: ${r.users} user${r.users === 1 ? '' : 's'}, ${rows} rows.\n` +
      (r.replaced === null ? '' : `The database it replaced is kept as ${r.replaced}.\n`) +
      'Devices keep their unsynced changes in their recovery file and pull the restored data at their next sync.\n',
  );
}

async function main(argv: string[]): Promise<void> {
  // Looked at before the configuration is loaded, so help is available even when the options or
  // settings would be refused. The flag counts anywhere on the line, also after a command.
  if (argv.includes('--help') || argv.includes('-h') || argv.length === 0) {
    process.stdout.write(usage + '\n');
    return;
  }
  // Separates the options from the command words. The second word is a subcommand only for "cert"
  // and "user"; for "pair" and the file commands it is already the argument.
  const { config, rest } = loadConfig(argv);
  const [command, sub] = rest;
  if (command === 'serve') return serve(config);
  if (command === 'pair') {
    const email = argument(rest, 1, 'e-mail');
    // The certificate is loaded although no server runs here: its fingerprint goes into the code,
    // so that the phone can compare it with what the server presents.
    const tls = await loadTls(config);
    const code = await withUsers(config, async (users) => {
      const user = await users.get(email);
      return pairingCode(
        {
          name: config.name,
          port: config.port,
          fingerprint: tls.fingerprint,
          publicHosts: config.publicHosts,
          listen: config.listen,
        },
        await users.issuePairingToken(user.id),
      );
    });
    // The terminal picture and the text below it hold the same code, so a device that cannot scan
    // can have it pasted.
    const qr = await QRCode.toString(code, { type: 'terminal', small: true });
    process.stdout.write(`${qr}\n${code}\n\nThe code works once, within 10 minutes.\n`);
    return;
  }
  if (command === 'cert') {
    // Accepts exactly "cert renew". Another subcommand, none at all, or a further word ends here,
    // before any certificate is touched.
    if (sub !== 'renew' || rest.length > 2)
      throw new UserError(`unknown cert command ${rest.slice(1).join(' ')}\n\n${usage}`);
    // A certificate given by the operator is not issued by the server's own authority, so renewing
    // here would not change what the server presents.
    if (config.certFile !== null)
      throw new UserError('the server uses the certificate given with --cert: renew that one');
    const tls = await renewTls(config);
    process.stdout.write(
      `New certificate fingerprint (SHA-256): ${formatFingerprint(tls.fingerprint ?? '')}\n` +
        `Authority fingerprint (SHA-256): ${formatFingerprint(certificateFingerprint(tls.ca))}\n` +
        'Restart the server to use it. Devices paired before must pair again.\n',
    );
    return;
  }
  if (command === 'backup' || command === 'restore' || command === 'check')
    return operate(command, rest, config);
  if (command === 'renew-instances') {
    if (rest.length > 1) throw new UserError(`unexpected ${rest.slice(1).join(' ')}`);
    const n = await withUsers(config, (_users, store) => renewInstances(store.db));
    process.stdout.write(
      `${n} user${n === 1 ? '' : 's'} got a new data set id: devices start over at their next sync.\n`,
    );
    return;
  }
  // Every other command has returned by now, so whatever is left must be "user" or is unknown.
  if (command !== 'user') throw new UserError(`unknown command ${command ?? ''}\n\n${usage}`);
  switch (sub) {
    case 'add': {
      const email = argument(rest, 2, 'e-mail');
      // The password is read after the argument check and before the store is opened: a wrong
      // command line never prompts, and no database connection stays open while someone types.
      const password = await readNewPassword();
      const u = await withUsers(config, (users) => users.add(email, password));
      process.stdout.write(`Added ${u.email} (user ${u.id}).\n`);
      return;
    }
    case 'list': {
      const list = await withUsers(config, (users) => users.list());
      for (const u of list) process.stdout.write(`${u.id}\t${u.email}\n`);
      return;
    }
    case 'passwd': {
      const email = argument(rest, 2, 'e-mail');
      // Same order as in "add": check the arguments, ask, and only then open the store.
      const password = await readNewPassword();
      await withUsers(config, (users) => users.setPassword(email, password));
      process.stdout.write(`Password of ${email} changed; its sessions have ended.\n`);
      return;
    }
    case 'reset': {
      const email = argument(rest, 2, 'e-mail');
      await withUsers(config, (users) => users.reset(email));
      process.stdout.write(`The data of ${email} was deleted.\n`);
      return;
    }
    case 'remove': {
      const email = argument(rest, 2, 'e-mail');
      await withUsers(config, (users) => users.remove(email));
      process.stdout.write(`Removed ${email}.\n`);
      return;
    }
    case 'sessions': {
      const email = argument(rest, 2, 'e-mail');
      const list = await withUsers(config, (users) => users.sessions(email));
      // Cuts the ISO form to minutes, in UTC: "2024-05-06T07:08:09.000Z" becomes "2024-05-06
      // 07:08".
      const when = (ms: number) => new Date(ms).toISOString().slice(0, 16).replace('T', ' ');
      const lines = list.map((x) =>
        [x.id, x.device ?? '-', when(x.createdAt), when(x.lastUsedAt), x.address ?? '-'].join('\t'),
      );
      // The heading is added only above real rows, so an empty list can be told apart below and
      // gets a sentence instead.
      if (lines.length > 0) lines.unshift('id\tdevice\tcreated (UTC)\tlast used (UTC)\taddress');
      process.stdout.write(
        lines.length === 0 ? `${email} has no sessions.\n` : lines.join('\n') + '\n',
      );
      return;
    }
    case 'end': {
      // Read directly because argument() refuses anything after the word it returns, and here the
      // session id must follow the address.
      const email = rest[2];
      if (email === undefined) throw new UserError(`missing e-mail\n\n${usage}`);
      const id = argument(rest, 3, 'session id or "all"');
      // The word "all" is turned into null, which stands for every session of the user; any other
      // word is passed on as a single id.
      const n = await withUsers(config, (users) =>
        users.endSessions(email, id === 'all' ? null : id),
      );
      process.stdout.write(`Ended ${n} session${n === 1 ? '' : 's'} of ${email}.\n`);
      return;
    }
    default:
      throw new UserError(`unknown user command ${sub ?? ''}\n\n${usage}`);
  }
}

// Any failure ends up here as one line on standard error, without a stack trace. Setting exitCode
// lets pending output drain before the process ends.
main(process.argv.slice(2)).catch((e: unknown) => {
  process.stderr.write(`oru-server: ${e instanceof Error ? e.message : String(e)}\n`);
  process.exitCode = 1;
});
