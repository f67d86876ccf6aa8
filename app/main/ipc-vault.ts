// The vault channels: which vault is open, and opening, creating, switching,
// renaming, moving and forgetting vaults. They are, with start-up, the only
// callers of the vault opening.
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { BRAND } from '../../core/brand.ts';
import { loadConfig, saveConfig } from '../../core/config.ts';
import { isVaultDir } from '../../core/paths.ts';
import { createVault, moveVault, renameVault, vaultName } from '../../core/vault.ts';
import { moveChatsDir, vaultKey } from './ai-chats.ts';
import { channelSpecs, type ChannelSpec, type AppState, type ChannelRegistrar, type IpcContext } from './ipc-types.ts';
import { absolute, openVault, rememberVault, stateOf } from './vault-access.ts';

/**
 * One row of the vault list. `missing` means the path is not a vault at present, so a folder that
 * still exists but is no vault is flagged as well.
 */
export interface KnownVault {
  path: string;
  name: string;
  missing: boolean;
  current: boolean;
}

export type VaultInfo = AppState & { vaults: KnownVault[] };

/**
 * The stored name is read only from a real vault. If that read fails, or the folder is gone, the
 * row falls back to the last part of the path, so one damaged vault cannot break the whole list.
 */
function known(folder: string, current: boolean): KnownVault {
  const isVault = isVaultDir(folder);
  let name = path.basename(folder);
  if (isVault) {
    try {
      name = vaultName(folder);
    } catch {
      // the folder's own name will do
    }
  }
  return { path: folder, name, missing: !isVault, current };
}

export function vaultInfo(ctx: IpcContext): VaultInfo {
  const vault = openVault(ctx);
  const open = absolute(vault);
  const list: KnownVault[] = [known(open, true)];
  for (const v of loadConfig().vaults) {
    // The config is a file that may hold anything; entries that are no usable path are skipped
    // before they are resolved.
    if (typeof v !== 'string' || !v) continue;
    const abs = absolute(v);
    // Compares resolved paths, so a relative and an absolute spelling give one row. The open vault
    // is already first in the list, which is why each row added below can be marked as not
    // current.
    if (list.some((k) => k.path === abs)) continue;
    list.push(known(abs, false));
  }
  return { ...stateOf(ctx, vault), vaults: list };
}

function reloadLastWindow(ctx: IpcContext): void {
  const w = ctx.getWindow();
  // Not awaited, and a failed reload is ignored: the vault has already changed, so the switch
  // still answers.
  if (w !== null && ctx.shell.isAlive(w)) ctx.shell.reload(w).catch(() => {});
}

/** A path that may become a new vault: missing or an empty folder (hidden entries count). */
function checkEmptyTarget(folder: string): void {
  let entries: string[];
  try {
    entries = readdirSync(folder);
  } catch (e) {
    // A missing folder is fine, since it will be created. Other failures, such as the path being a
    // file, are passed on.
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw e;
  }
  if (entries.length) throw new Error(folder + " already exists and isn't empty");
}

/** This group's entries in the channel index. */
export const VAULT_CHANNELS: readonly ChannelSpec[] = channelSpecs('vault', ['getState', 'vaultInfo', 'openVault', 'createVault', 'moveVault', 'switchVault', 'renameVault', 'forgetVault']);

export function registerVaultChannels(reg: ChannelRegistrar, ctx: IpcContext): void {
  const switchTo = async (folder: string): Promise<AppState> => {
    // What was typed into the pages on screen belongs to the vault being left.
    await ctx.flushPages?.();
    ctx.flushAutosaves();
    // From here on the new folder is the current one, so both flushes must come earlier. The
    // reload comes after setVault so that the window loads the new vault.
    rememberVault(folder);
    ctx.setVault(folder);
    reloadLastWindow(ctx);
    return stateOf(ctx, folder);
  };
  // `chatKey` is the conversations' key read before the move: one made from the old path
  // would no longer find them.
  const relocate = (to: string, from: string, chatKey: string): AppState => {
    ctx.sync.moveSyncSetting(from, to);
    try {
      // The folder has already moved by now. A failure here is only logged, because stopping would
      // leave the trust, the config and the open vault on the old path.
      moveChatsDir(chatKey, to);
    } catch (e) {
      console.error('[ostra] moving the conversations failed:', (e as Error).message);
    }
    // Must come before stateOf, which reports the trust of the new path.
    ctx.trust.moveTrust(from, to);
    rememberVault(to);
    ctx.setVault(to);
    return stateOf(ctx, to);
  };

  reg.handle('ostra:getState', () => {
    const vault = openVault(ctx);
    return { ...stateOf(ctx, vault), debug: ctx.dev !== null || ctx.next };
  });

  reg.handle('ostra:vaultInfo', () => vaultInfo(ctx));

  reg.handle('ostra:openVault', async () => {
    const r = await ctx.shell.showOpenDialog(ctx.getWindow(), {
      title: 'Open Vault',
      buttonLabel: 'Open',
      properties: ['openDirectory', 'createDirectory'],
    });
    if (r.canceled || !r.filePaths[0]) return null;
    const folder = absolute(r.filePaths[0]);
    // An existing vault is opened as it stands; any other folder becomes one in place, without the
    // example pages.
    if (!isVaultDir(folder)) {
      // createVault trusts a folder that was empty; any other folder waits for the trust prompt.
      createVault(folder, { seed: false, name: path.basename(folder), exampleDir: ctx.exampleDir });
    }
    return switchTo(folder);
  });

  reg.handle('ostra:createVault', async () => {
    const vault = ctx.getVault();
    const r = await ctx.shell.showSaveDialog(ctx.getWindow(), {
      title: 'Create Vault',
      buttonLabel: 'Create',
      nameFieldLabel: 'Vault name:',
      properties: ['createDirectory', 'showOverwriteConfirmation'],
      defaultPath: path.join(vault ? path.dirname(absolute(vault)) : process.cwd(), 'New vault'),
    });
    if (r.canceled || !r.filePath) return null;
    const folder = absolute(r.filePath);
    // Confirming the overwrite in the dialog is not enough: a folder with any entry is refused
    // before createVault touches it.
    checkEmptyTarget(folder);
    createVault(folder, { seed: false, name: path.basename(folder), exampleDir: ctx.exampleDir });
    return switchTo(folder);
  });

  reg.handle('ostra:switchVault', (folder?: unknown) => {
    const abs = absolute(folder);
    // Checked before switchTo, so a wrong path leaves the open vault as it is.
    if (!isVaultDir(abs)) throw new Error('Not a ' + BRAND.name + ' vault: ' + abs);
    return switchTo(abs);
  });

  reg.handle('ostra:renameVault', (name?: unknown) => {
    const from = openVault(ctx);
    ctx.flushAutosaves();
    const chatKey = vaultKey(from);
    // If a sibling folder has the name, only the display name changes and `to` equals `from`;
    // relocate then runs with both paths the same.
    const to = renameVault(from, typeof name === 'string' ? name : '');
    return relocate(to, from, chatKey);
  });

  reg.handle('ostra:moveVault', async () => {
    const from = openVault(ctx);
    const r = await ctx.shell.showOpenDialog(ctx.getWindow(), {
      title: 'Move Vault',
      message: 'Choose the folder to move “' + path.basename(absolute(from)) + '” into',
      buttonLabel: 'Move Here',
      defaultPath: path.dirname(absolute(from)),
      properties: ['openDirectory', 'createDirectory'],
    });
    if (r.canceled || !r.filePaths[0]) return null;
    // Flushed after the dialog closes, since edits can still come in while it is open, and before
    // the folder moves away from under them.
    ctx.flushAutosaves();
    const chatKey = vaultKey(from);
    const to = moveVault(from, path.join(absolute(r.filePaths[0]), path.basename(absolute(from))));
    return relocate(to, from, chatKey);
  });

  reg.handle('ostra:forgetVault', (folder?: unknown) => {
    const abs = absolute(folder);
    const open = ctx.getVault();
    // Both sides are resolved first, so another spelling of the open vault's path is refused too.
    if (open && absolute(open) === abs) throw new Error("Can't remove the open vault from the list");
    const config = loadConfig();
    // Drops every spelling of the folder and keeps entries that are not strings. Only the list
    // changes; the folder stays on disk.
    config.vaults = config.vaults.filter((v) => typeof v !== 'string' || absolute(v) !== abs);
    saveConfig(config);
    return null;
  });
}

