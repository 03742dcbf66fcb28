// Browses for "_oru._tcp" and prints each up and down event as a JSON line; run inside a test's
// network namespace.
import { Bonjour } from 'bonjour-service';

const bonjour = new Bonjour();
const browser = bonjour.find({ type: 'oru' });
const line = (
  event: string,
  s: { name: string; port: number; txt?: unknown; addresses?: string[] },
) =>
  process.stdout.write(
    JSON.stringify({ event, name: s.name, port: s.port, txt: s.txt, addresses: s.addresses }) +
      '\n',
  );
browser.on('up', (s) => line('up', s));
browser.on('down', (s) => line('down', s));
process.stdout.write(JSON.stringify({ event: 'ready' }) + '\n');
process.on('SIGTERM', () => {
  browser.stop();
  bonjour.destroy(() => process.exit(0));
});
