// Temporary files of the atomic writers: ".<name>.tmp-<pid>-<hex>" beside the file they replace.
// A kill between the write and the rename leaves one behind; none may reach history.
import { promises as fsp } from 'node:fs';
import { join } from 'node:path';

export const TEMP_NAME = /^\..+\.tmp-(\d+)-[0-9a-f]+$/;

export function isTempName(name: string): boolean {
  return TEMP_NAME.test(name);
}

/** Whether a path's last segment is a writer's temporary file. */
export function isTempPath(p: string): boolean {
  const i = Math.max(p.lastIndexOf('/'), p.lastIndexOf('\\'));
  return isTempName(p.slice(i + 1));
}

function alive(pid: number): boolean {
  if (pid === process.pid) return true;
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

const SKIP = new Set(['.git', 'node_modules', 'data', '.venv']);

/**
 * Removes the temporary files whose writer no longer runs. Walks the vault without following
 * links and without blocking; answers the vault-relative paths removed.
 */
export async function removeDeadTempFiles(vault: string): Promise<string[]> {
  const removed: string[] = [];
  const walk = async (rel: string): Promise<void> => {
    let entries;
    try {
      entries = await fsp.readdir(join(vault, rel), { withFileTypes: true });
    } catch {
      return;
    }
    for (const e of entries) {
      const r = rel ? rel + '/' + e.name : e.name;
      if (e.isDirectory()) {
        if (!SKIP.has(e.name)) await walk(r);
        continue;
      }
      const m = e.isFile() ? TEMP_NAME.exec(e.name) : null;
      if (!m || alive(Number(m[1]))) continue;
      try {
        await fsp.rm(join(vault, r), { force: true });
        removed.push(r);
      } catch {
        // left for the next opening
      }
    }
  };
  await walk('');
  if (removed.length) console.log(`[ostra] removed ${removed.length} temporary file(s) left by a writer that no longer runs`);
  return removed;
}
