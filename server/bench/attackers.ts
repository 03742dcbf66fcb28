// Hostile clients for the load run, in a process of their own so that their work does not slow
// the honest devices' side of the measurement. Each runs until SIGTERM or ORU_ATTACK_SECONDS,
// then prints one JSON line of counts.
//   tsx bench/attackers.ts hostile URL TOKEN  slow requests, unread heartbeat floods, wrong passwords
//   tsx bench/attackers.ts hold URL N         N incomplete requests held from several addresses
// Every client connects from its own loopback address (127.0.0.2 and up), not the honest 127.0.0.1.
import { request } from 'node:https';
import type { TLSSocket } from 'node:tls';
import { rawChannel, textFrame, tlsFrom } from '../test/raw_clients';

const [mode, url, arg] = process.argv.slice(2);
if (url === undefined || arg === undefined) throw new Error('usage: attackers.ts MODE URL ARG');
const port = Number(new URL(url).port);
const until = Date.now() + Number(process.env.ORU_ATTACK_SECONDS ?? '120') * 1000;
let stopping = false;
const live = () => !stopping && Date.now() < until;
const counts: Record<string, number> = {};
const count = (k: string, n = 1) => (counts[k] = (counts[k] ?? 0) + n);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const sockets = new Set<TLSSocket>();

/** Keeps `n` requests with unfinished headers open from one address, trickling a byte now and then. */
async function slowRequests(address: string, n: number): Promise<void> {
  const one = async () => {
    while (live()) {
      let socket: TLSSocket;
      try {
        socket = await tlsFrom(port, address);
      } catch {
        count('slow refused');
        await sleep(200);
        continue;
      }
      sockets.add(socket);
      count('slow opened');
      socket.write('POST /api/session HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Pad: ');
      const trickle = setInterval(() => socket.write('a'), 2000);
      await new Promise((r) => socket.once('close', r));
      clearInterval(trickle);
      sockets.delete(socket);
    }
  };
  await Promise.all(Array.from({ length: n }, one));
}

/** Opens live channels that send heartbeats as fast as they can and never read a reply. */
async function flood(address: string, token: string): Promise<void> {
  const heartbeat = textFrame(JSON.stringify([null, '1', 'phoenix', 'heartbeat', {}]));
  while (live()) {
    let socket: TLSSocket;
    try {
      socket = await rawChannel(port, address, token);
    } catch {
      count('flood refused');
      await sleep(200);
      continue;
    }
    sockets.add(socket);
    count('flood opened');
    const closed = new Promise((r) => socket.once('close', r));
    // Writes as long as the kernel takes them; the server ends the connection.
    for (let i = 0; i < 100_000 && live() && !socket.destroyed; i++) {
      if (!socket.write(heartbeat)) await Promise.race([sleep(50), closed]);
      count('flood frames');
    }
    socket.destroy();
    await closed;
    sockets.delete(socket);
  }
}

/** Wrong passwords for a real account, several at a time. */
async function guess(address: string, email: string): Promise<void> {
  const one = async () => {
    while (live()) {
      const status = await new Promise<number>((resolve) => {
        const body = JSON.stringify({ email, password: `guess ${Math.random()}` });
        const req = request(
          new URL('/api/session', url),
          {
            method: 'POST',
            localAddress: address,
            rejectUnauthorized: false,
            agent: false,
            headers: { 'content-type': 'application/json' },
          },
          (res) => {
            res.resume();
            res.on('end', () => resolve(res.statusCode ?? 0));
          },
        );
        req.on('error', () => resolve(0));
        req.end(body);
      });
      count(`guess ${status}`);
    }
  };
  await Promise.all(Array.from({ length: 4 }, one));
}

process.on('SIGTERM', () => {
  stopping = true;
  for (const s of sockets) s.destroy();
});

const report = setInterval(() => {
  if (mode === 'hold') process.stdout.write(`held ${sockets.size}\n`);
}, 1000);

process.stdout.write('ready\n');
if (mode === 'hostile') {
  await Promise.all([
    slowRequests('127.0.0.2', 200),
    ...['127.0.0.3', '127.0.0.4', '127.0.0.5'].map((a) => flood(a, arg)),
    guess('127.0.0.6', 'bench0@example.com'),
  ]);
} else if (mode === 'hold') {
  // Below the per-address cap from each address; the cap itself is shown by one more address
  // asking for all of them.
  const n = Number(arg);
  const perAddress = 250;
  const addresses = Math.ceil(n / perAddress);
  await Promise.all(
    Array.from({ length: addresses }, (_, i) =>
      slowRequests(`127.0.0.${10 + i}`, Math.min(perAddress, n - i * perAddress)),
    ),
  );
} else throw new Error(`unknown mode ${mode}`);

clearInterval(report);
for (const s of sockets) s.destroy();
process.stdout.write(`${JSON.stringify(counts)}\n`);
