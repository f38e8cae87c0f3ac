import { createInterface } from 'node:readline';
import { Writable } from 'node:stream';

/** Everything standard input holds, when it is a pipe or a file. */
async function readAll(input: NodeJS.ReadableStream): Promise<string> {
  let text = '';
  for await (const chunk of input) text += String(chunk);
  return text;
}

/** One answer at the terminal, not echoed. */
function askHidden(question: string): Promise<string> {
  let muted = false;
  const output = new Writable({
    write(chunk, _encoding, done) {
      if (!muted) process.stderr.write(chunk as Buffer);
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
      reject(new PasswordMismatch('cancelled'));
    });
    muted = true;
  });
}

/**
 * A new password, kept out of the process list and the shell's history: asked twice at a
 * terminal, or the first line of standard input when it is a pipe or a file.
 */
export async function readNewPassword(): Promise<string> {
  if (!process.stdin.isTTY) {
    const [first = ''] = (await readAll(process.stdin)).split(/\r?\n/);
    return first;
  }
  const once = await askHidden('New password: ');
  const again = await askHidden('The same again: ');
  if (once !== again) throw new PasswordMismatch('the two passwords differ');
  return once;
}

/** No password came: the two answers differ, or the prompt was cancelled. */
export class PasswordMismatch extends Error {}
