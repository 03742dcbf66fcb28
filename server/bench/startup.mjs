// Start-up of a server command, for timing as a whole: runs it, waits until it says it is
// running, stops it with SIGTERM and waits for it to exit. Usage: node bench/startup.mjs CMD ARG...
import { spawn } from 'node:child_process';

const [cmd, ...args] = process.argv.slice(2);
const child = spawn(cmd, args, { stdio: ['ignore', 'pipe', 'inherit'] });
const limit = setTimeout(() => {
  child.kill('SIGKILL');
  process.stderr.write('no start within 30 s\n');
  process.exitCode = 1;
}, 30_000);
let out = '';
child.stdout.on('data', (d) => {
  out += d.toString();
  if (out.includes('is running')) child.kill('SIGTERM');
});
child.on('exit', (code) => {
  clearTimeout(limit);
  if (code !== 0) process.exitCode = 1;
});
