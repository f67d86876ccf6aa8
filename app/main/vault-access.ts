// The open vault as the channels reach it: the vault or the refusal when none is
// open, a page in it by path or id, the state a window gets of a vault folder,
// and a folder remembered as the configuration's current vault.
import path from 'node:path';
import { currentUser, loadConfig, saveConfig } from '../../core/config.ts';
import { normPath } from '../../core/paths.ts';
import { findPage, type Node } from '../../core/tree.ts';
import { vaultName } from '../../core/vault.ts';
import type { AppState, IpcContext } from './ipc-types.ts';
import { noticesFor } from './notices.ts';

export function openVault(ctx: Pick<IpcContext, 'getVault'>): string {
  const v = ctx.getVault();
  if (!v) throw new Error('No vault is open.');
  return v;
}

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

/** A page by path or id; a path with a dot segment is refused as a bad path, never searched for. */
export function pageOf(vault: string, ref: unknown): Node {
  const r = text(ref);
  normPath(r);
  return findPage(vault, r);
}

/** Makes the folder the configuration's current vault and remembers it. */
export function rememberVault(folder: string): void {
  const config = loadConfig();
  config.current = folder;
  if (!config.vaults.includes(folder)) config.vaults = [...config.vaults, folder];
  saveConfig(config);
}

/** AppState of a vault folder, without `debug`. */
export function stateOf(ctx: Pick<IpcContext, 'dev' | 'trust'>, vault: string): AppState {
  const notices = noticesFor(vault);
  return { vault, vaultName: vaultName(vault), user: currentUser(), dev: ctx.dev, trust: ctx.trust.vaultTrust(vault), ...(notices.length ? { notices } : {}) };
}

/** The folder made absolute against the working folder, as the vault channels compare them. */
export const absolute = (p: unknown): string => path.resolve(typeof p === 'string' ? p : '');
