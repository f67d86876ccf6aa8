// The application as the benchmarks start it: the command `npm start` runs, and the web editor's address.
import type { ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = fileURLToPath(new URL('..', import.meta.url));

/** The command `npm start` runs, without npm in front of it. */
export function startCommand(): string[] {
  const script = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')).scripts.start as string;
  const [cmd, ...args] = script.split(/\s+/);
  return [cmd === 'node' ? process.execPath : cmd, ...args];
}

/** The web editor's address, once the main process prints it. */
export function webAddress(child: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    let out = '';
    const onData = (b: Buffer) => {
      out += b.toString();
      const m = /Web editor: (\S+)/.exec(out);
      if (m) {
        child.stdout!.off('data', onData);
        resolve(m[1]);
      }
    };
    child.stdout!.on('data', onData);
    child.once('exit', (code) => reject(new Error('the main process ended (' + code + ') before its web editor was up:\n' + out)));
  });
}
