// The real server in a process of its own, for the sync benches: on a phone the server runs
// elsewhere, so the app's pull can write one page while the server reads the next. Prints its
// address and certificate fingerprint as one JSON line; stops when its input closes.
import { startRealServer } from '../test_support/real_server';

// Arguments: the password, then the users to add with it.
const [password = 'correct horse battery', ...emails] = process.argv.slice(2);
const real = await startRealServer();
for (const email of emails) await real.oru.users.add(email, password);
let stopping: Promise<void> | undefined;
const stop = () => {
  stopping ??= real.stop().then(() => process.exit(0));
};
process.stdin.on('end', stop);
process.stdin.on('close', stop);
process.on('SIGTERM', stop);
process.stdin.resume();
process.stdout.write(
  `${JSON.stringify({ url: real.server.url, fingerprint: real.server.fingerprint })}\n`,
);
