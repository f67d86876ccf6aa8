// The vault's trust as the window changes it: the restricted bar's button and the trust questions.
import type { OstraApp } from '../api.ts';
import type { AppStore } from './store.ts';

export async function setVaultTrust(api: OstraApp, store: AppStore, state: 'trusted' | 'restricted'): Promise<void> {
  if (!api.setVaultTrust) return;
  store.set('status', { trustBusy: true });
  try {
    const t = await api.setVaultTrust(state);
    store.set('vault', (v) => ({ appState: { ...v.appState, trust: t } }));
  } catch (e) {
    console.error('[birchpage] trust:', e);
  }
  store.set('status', { trustBusy: false });
}
