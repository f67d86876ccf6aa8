// Which edit locks this machine made. A lock file sits in the vault, where a pull can bring one
// from anyone; the lock counts only when its nonce is also recorded here, in the per-user
// configuration folder, with the vault's real path and the page id.
import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, rmSync, writeFileSync, renameSync } from 'node:fs';
import { join } from 'node:path';
import { configDir, trustKey } from './config.ts';

export const LOCK_RECORDS_DIR = 'edit-locks';
const NONCE = /^[0-9a-f]{32}$/;

export function newLockNonce(): string {
  return randomBytes(16).toString('hex');
}

function recordFile(nonce: string): string {
  return join(configDir(), LOCK_RECORDS_DIR, nonce + '.json');
}

/** Notes a lock about to be written; written before the lock file, so a reader never sees one without the other. */
export function recordLock(vault: string, id: string, nonce: string): void {
  if (!NONCE.test(nonce)) throw new Error('Bad lock nonce');
  const file = recordFile(nonce);
  mkdirSync(join(configDir(), LOCK_RECORDS_DIR), { recursive: true });
  const tmp = `${file}.tmp-${process.pid}`;
  writeFileSync(tmp, JSON.stringify({ vault: trustKey(vault), id }, null, 2) + '\n');
  renameSync(tmp, file);
}

export function dropLockRecord(nonce: unknown): void {
  if (typeof nonce !== 'string' || !NONCE.test(nonce)) return;
  try {
    rmSync(recordFile(nonce), { force: true });
  } catch {
    // a record left behind names a lock file that is gone, which counts for nothing
  }
}

/** Whether a lock read from the vault was made on this machine for this vault and page. */
export function lockIsOurs(vault: string, lock: { id?: unknown; nonce?: unknown }): boolean {
  const nonce = lock.nonce;
  if (typeof nonce !== 'string' || !NONCE.test(nonce)) return false;
  try {
    const rec = JSON.parse(readFileSync(recordFile(nonce), 'utf8'));
    return !!rec && rec.id === lock.id && rec.vault === trustKey(vault);
  } catch {
    return false;
  }
}
