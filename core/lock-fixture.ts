// For tests: a lock file written by hand, as this machine's tools would have written it.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { newLockNonce, recordLock } from './lock-records.ts';

/** Writes `<meta>/locks/<id>.json` with a nonce recorded for this vault; answers the nonce. */
export function plantLock(vault: string, rec: Record<string, unknown> & { id: string }, meta = '.birchpage'): string {
  const nonce = newLockNonce();
  recordLock(vault, rec.id, nonce);
  mkdirSync(join(vault, meta, 'locks'), { recursive: true });
  writeFileSync(join(vault, meta, 'locks', rec.id + '.json'), JSON.stringify({ ...rec, nonce }, null, 2) + '\n');
  return nonce;
}
