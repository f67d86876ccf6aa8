// The shortcut channels of the app API, and the shell adapter that installs
// shortcut priority on every window. Changing a shortcut rebuilds the menu (whose
// accelerators come from the table); changing a priority only pushes the new
// table into the windows' frames, since it is consulted on every key press.
import type { Shell, WindowId } from '../../shell/types.ts';
import { channelSpecs, type ChannelSpec, type ChannelRegistrar, type IpcContext } from './ipc-types.ts';
import { installShortcutPriority, refreshShortcutPriority, suspendShortcutPriority, type KeyFacilities } from '../../common/keys.ts';
import {
  resetShortcuts, setAppShortcut, setShortcutPriority, setShortcutPriorityOverride, shortcutList, shortcutPriority,
} from '../windows/shortcuts.ts';

/** The floating note's controller, as far as suspension goes (it may not exist yet). */
function suspendFloating(floating: unknown, on: boolean): void {
  const f = floating as { suspend?: (on: boolean) => void } | null;
  if (f && typeof f.suspend === 'function') f.suspend(on);
}

/** This group's entries in the channel index. */
export const SHORTCUT_CHANNELS: readonly ChannelSpec[] = channelSpecs('prefs', [
  'getShortcuts', 'setShortcut', 'resetShortcuts', ['suspendShortcuts', { args: { 0: 'bool' } }], 'getShortcutPriority', 'setShortcutPriority',
  ['setShortcutPriorityOverride', { args: { 1: 'nul' } }],
]);

export function registerShortcutChannels(reg: ChannelRegistrar, ctx: IpcContext): void {
  reg.handle('ostra:getShortcuts', () => shortcutList());
  reg.handle('ostra:setShortcut', (id: unknown, accelerator: unknown) => setAppShortcut(ctx, id, accelerator));
  reg.handle('ostra:resetShortcuts', () => {
    resetShortcuts();
    ctx.rebuildMenu();
    return shortcutList();
  });
  // The window that is recording a key (the settings dialog's, focused when it asks): when it
  // closes or reloads, the suspension ends with it.
  let recorder: WindowId | null = null;
  const suspend = (flag: boolean) => {
    ctx.rebuildMenu({ suspended: flag });
    suspendShortcutPriority(flag);
    suspendFloating(ctx.floating, flag);
  };
  const endFor = ({ windowId }: { windowId: WindowId }) => {
    if (recorder === null || windowId !== recorder) return;
    recorder = null;
    suspend(false);
  };
  ctx.shell?.on('window-closed', endFor);
  ctx.shell?.on('window-loaded', endFor);
  reg.handle('ostra:suspendShortcuts', (on: unknown) => {
    const flag = !!on;
    recorder = flag ? (ctx.getWindow?.() ?? null) : null;
    suspend(flag);
    return null;
  });
  reg.handle('ostra:getShortcutPriority', () => shortcutPriority());
  reg.handle('ostra:setShortcutPriority', (value: unknown) => {
    const p = setShortcutPriority(value);
    refreshShortcutPriority();
    return p;
  });
  reg.handle('ostra:setShortcutPriorityOverride', (id: unknown, value: unknown) => {
    setShortcutPriorityOverride(String(id), value === undefined ? null : value);
    refreshShortcutPriority();
    return shortcutList();
  });
}

/** The shell's facilities for the key hook. */
export function shortcutPriorityFacilities(shell: Shell, windowKeys?: KeyFacilities['windowKeys']): KeyFacilities {
  return {
    platform: shell.platform,
    onWindowCreated: (fn) => void shell.on('window-created', ({ windowId, kind }) => fn(windowId, kind)),
    isAlive: (id) => shell.isAlive(id),
    windowUrl: (id) => shell.getWindow(id)?.url ?? '',
    getMenu: () => shell.getAppMenu(),
    setKeyHook: (id, hook) => shell.setKeyHook(id, hook),
    readPriority: () => shortcutPriority(),
    ...(windowKeys ? { windowKeys } : {}),
  };
}

/** Installs shortcut priority on the shell: once, before the first window is made. */
export function installShortcutPriorityOn(shell: Shell, windowKeys?: KeyFacilities['windowKeys']): void {
  installShortcutPriority(shortcutPriorityFacilities(shell, windowKeys));
}
