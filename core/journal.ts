// Records of writes that take several steps (an assistant's apply or undo, an import), kept
// inside the repository folder: never committed, never synchronised, and found by the next
// opening, which finishes or takes back what the record names.
import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomic } from './files.ts';
import { git } from './git.ts';

export const JOURNAL_DIR = 'birchpage-journal';

/** The folder of the vault's records, or null when the vault has no repository folder. */
export function journalDir(vault: string): string | null {
  const gitDir = path.join(vault, '.git');
  try {
    if (!fs.statSync(gitDir).isDirectory()) return null;
  } catch {
    return null;
  }
  return path.join(gitDir, JOURNAL_DIR);
}

const fileOf = (dir: string, name: string): string => path.join(dir, name + '.json');

/** Writes one record whole (a crash leaves the old one or the new one); false without a repository folder. */
export function writeJournal(vault: string, name: string, record: unknown): boolean {
  const dir = journalDir(vault);
  if (!dir) return false;
  fs.mkdirSync(dir, { recursive: true });
  writeFileAtomic(fileOf(dir, name), JSON.stringify(record) + '\n');
  return true;
}

export function dropJournal(vault: string, name: string): void {
  const dir = journalDir(vault);
  if (dir) fs.rmSync(fileOf(dir, name), { force: true });
}

/** Every record whose name begins with the prefix, oldest first; one that does not parse comes as null. */
export function readJournals(vault: string, prefix: string): Array<{ name: string; record: unknown }> {
  const dir = journalDir(vault);
  if (!dir) return [];
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return [];
  }
  const out: Array<{ name: string; record: unknown; at: number }> = [];
  for (const file of names) {
    if (!file.startsWith(prefix) || !file.endsWith('.json')) continue;
    const name = file.slice(0, -'.json'.length);
    let record: unknown = null;
    let at = 0;
    try {
      at = fs.statSync(path.join(dir, file)).mtimeMs;
      record = JSON.parse(fs.readFileSync(path.join(dir, file), 'utf8'));
    } catch {
      record = null;
    }
    out.push({ name, record, at });
  }
  return out.sort((a, b) => a.at - b.at).map(({ name, record }) => ({ name, record }));
}

/** The commit HEAD names, or null in a repository without one. */
export function headOf(vault: string): string | null {
  const out = git(vault, ['rev-parse', '--verify', '-q', 'HEAD'], { allowFail: true });
  return out ? out.trim() || null : null;
}

/**
 * The commit made after `since` (the head when the work began; null: from the first commit)
 * whose subject is the message and whose author name is the one given (null: anyone's), or null.
 */
export function commitSince(vault: string, since: string | null, message: string, author: string | null): string | null {
  const now = headOf(vault);
  if (!now || now === since) return null;
  const range = since ? [since + '..HEAD'] : ['-n', '50', 'HEAD'];
  const out = git(vault, ['log', '--format=%H%x1f%an%x1f%s', ...range], { allowFail: true }) ?? '';
  for (const line of out.split('\n')) {
    const [id, name, subject] = line.split('\x1f');
    if (id && (author === null || name === author) && subject === message) return id;
  }
  return null;
}
