// The record of an agent's edit lock, as its lock file holds it: what the tree shows and the locks write.
export interface EditLock {
  id: string;
  path: string;
  by: string;
  message: string;
  startedAt: string;
  /** Matches the record this machine keeps of the lock; a lock without one is no lock. */
  nonce?: string;
  [key: string]: unknown;
}
