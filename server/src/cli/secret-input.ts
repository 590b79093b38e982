/*
 * Obtains a secret without taking it from the command-line arguments. With a terminal on stdin it
 * is typed twice in raw mode and the entries must match; otherwise stdin is read to its end and
 * the first line counts.
 */
import { text } from 'node:stream/consumers';

/** Reads a line from the terminal without echoing it. */
function promptHidden(prompt: string): Promise<string> {
  const stdin = process.stdin;
  return new Promise((resolve, reject) => {
    let typed = '';
    // Restores the terminal before the promise settles: echo comes back, the paused stdin no
    // longer keeps the process alive, and the listener is gone before a second prompt adds its
    // own.
    const finish = (error?: Error) => {
      stdin.setRawMode(false);
      stdin.pause();
      stdin.off('data', onData);
      process.stderr.write('\n');
      if (error) reject(error);
      else resolve(typed);
    };
    const onData = (chunk: Buffer) => {
      for (const ch of chunk.toString('utf8')) {
        if (ch === '\r' || ch === '\n') return finish();
        // Raw mode delivers Ctrl+C and Ctrl+D as plain characters instead of a signal or end of
        // input, so cancelling has to be handled here.
        if (ch === '\u0003' || ch === '\u0004') return finish(new Error('cancelled'));
        if (ch === '\u007f' || ch === '\b') typed = typed.slice(0, -1);
        else typed += ch;
      }
    };
    // Prompts go to stderr, which leaves stdout to the command's own output.
    process.stderr.write(prompt);
    stdin.setRawMode(true);
    stdin.resume();
    stdin.on('data', onData);
  });
}

/** At a terminal: asked twice, hidden. Piped: the first line of stdin. */
export async function readSecret(prompt: string): Promise<string> {
  // For piped input "pw\n" the split gives "pw" and an empty rest, so the line ending does not
  // become part of the secret.
  if (!process.stdin.isTTY) return (await text(process.stdin)).split(/\r?\n/)[0] ?? '';
  const first = await promptHidden(prompt);
  const again = await promptHidden('Again, to be sure: ');
  if (first !== again) throw new Error('the two entries differ');
  return first;
}
