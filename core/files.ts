// The one way the application replaces a file it writes.
import fs from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { refuseLink } from './paths.ts';

/**
 * Replaces a file by the rename of a temporary file beside it, so a crash never leaves it cut
 * short. A link is never written through: the vault's content decides where a link points.
 */
export function writeFileAtomic(file: string, data: string | Uint8Array, mark?: (file: string) => void): void {
  refuseLink(file, path.basename(file));
  const target = file;
  let mode: number | null = null;
  try {
    mode = fs.statSync(target).mode & 0o7777;
  } catch {
    mode = null;
  }
  const tmp = path.join(path.dirname(target), '.' + path.basename(target) + '.tmp-' + process.pid + '-' + randomBytes(4).toString('hex'));
  // The temporary file is our own write too, so the watcher does not take it for an edit.
  mark?.(tmp);
  try {
    fs.writeFileSync(tmp, data, { flag: 'wx', mode: mode ?? 0o666 });
    if (mode !== null) fs.chmodSync(tmp, mode);
    fs.renameSync(tmp, target);
  } catch (e) {
    fs.rmSync(tmp, { force: true });
    throw e;
  }
}

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
};

/** Removes the temporary files a `writeFileAtomic` of `file` left when its process died before the rename. */
export function removeStaleTemps(file: string): void {
  const prefix = '.' + path.basename(file) + '.tmp-';
  let names: string[];
  try {
    names = fs.readdirSync(path.dirname(file));
  } catch {
    return;
  }
  for (const name of names) {
    if (!name.startsWith(prefix)) continue;
    const pid = Number(/^(\d+)-[0-9a-f]{8}$/.exec(name.slice(prefix.length))?.[1]);
    // A write of this process or of one still running is not stale.
    if (!pid || pid === process.pid || alive(pid)) continue;
    fs.rmSync(path.join(path.dirname(file), name), { force: true });
  }
}
