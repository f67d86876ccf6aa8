// The page files as apply and undo read and write them: each write marked as the program's own.
import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomic } from '../../../core/files.ts';
import { resolvePageFile } from '../../../core/pages.ts';
import { pathDir } from '../../../core/paths.ts';
import { markSelfWrite } from '../vault/watcher.ts';

export function readFileAt(abs: string): string | null {
  try {
    if (!fs.statSync(abs).isFile()) return null;
    return fs.readFileSync(abs, 'utf8');
  } catch {
    return null;
  }
}

/** Writes (missing folders made first) or removes one page file, marked as the program's own. */
export function putFile(dir: string, rel: string, content: string | null): string {
  const abs = resolvePageFile(dir, rel);
  markSelfWrite(abs);
  if (content === null) {
    fs.rmSync(abs, { force: true });
    return abs;
  }
  fs.mkdirSync(path.dirname(abs), { recursive: true });
  writeFileAtomic(resolvePageFile(dir, rel), content, markSelfWrite);
  return abs;
}

export const exists = (vault: string, p: string): boolean => {
  try {
    return fs.lstatSync(pathDir(vault, p), { throwIfNoEntry: false }) !== undefined;
  } catch {
    return false;
  }
};
