import { createInterface } from 'node:readline';
import { Writable } from 'node:stream';

/** Reads all of standard input and gives its first line (for passwords piped in). */
async function firstLineOfStdin(): Promise<string> {
  const rl = createInterface({ input: process.stdin, terminal: false });
  for await (const line of rl) {
    rl.close();
    return line;
  }
  throw new Error('no password on standard input');
}

/** Asks without echoing what is typed. */
function hidden(question: string): Promise<string> {
  let muted = false;
  const output = new Writable({
    write(chunk: Buffer, _enc, done) {
      if (!muted) process.stderr.write(chunk);
      done();
    },
  });
  const rl = createInterface({ input: process.stdin, output, terminal: true });
  return new Promise((resolve, reject) => {
    rl.question(question, (answer) => {
      rl.close();
      process.stderr.write('\n');
      resolve(answer);
    });
    rl.on('SIGINT', () => {
      rl.close();
      reject(new Error('cancelled'));
    });
    muted = true;
  });
}

/** A new password: typed twice at a terminal, or the first line of standard input. */
export async function readNewPassword(): Promise<string> {
  if (!process.stdin.isTTY) return firstLineOfStdin();
  const a = await hidden('Password: ');
  const b = await hidden('Password again: ');
  if (a !== b) throw new Error('the passwords differ');
  return a;
}
