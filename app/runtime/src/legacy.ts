// The one-time move of the shared legacy storage into this origin's own storage.
import { LEGACY_STORAGE_ID, ORIGIN_MIGRATED_KEY } from '../../common/page-contract.ts';
import { call } from './rpc.ts';

export function migrateLegacyStorage(): void {
  const el = document.getElementById(LEGACY_STORAGE_ID);
  if (!el) return;
  let data: unknown;
  try {
    data = JSON.parse(el.textContent ?? '');
  } catch {
    return;
  }
  if (!data || typeof data !== 'object' || Array.isArray(data)) return;
  try {
    for (const [k, v] of Object.entries(data as Record<string, unknown>)) {
      // Only string values move, and a key this origin already has keeps its own value.
      if (typeof v === 'string' && localStorage.getItem(k) === null) localStorage.setItem(k, v);
    }
    // Written after the loop: if storage throws midway, neither the mark nor the
    // `storage.migrated` call below is reached.
    localStorage.setItem(ORIGIN_MIGRATED_KEY, '1');
  } catch (e) {
    console.log('[ostra] legacy storage:', (e as Error)?.message ?? e);
    return;
  }
  call('storage.migrated').catch(() => {});
}
