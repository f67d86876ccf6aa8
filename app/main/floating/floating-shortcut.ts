// The floating note's system-wide shortcut: which accelerators a platform passes on, and keeping one registered.
import { BRAND } from '../../../core/brand.ts';
import { parseAccelerator } from '../../common/keys.ts';
import type { ServiceResult, Shell } from '../../shell/types.ts';

export const SHORTCUT_TAKEN = 'Another app is using that shortcut';

// Read as off macOS, so CmdOrCtrl stands for Ctrl and only Super, Meta or Cmd are the Windows key.
const modsOf = (accelerator: string) => parseAccelerator(String(accelerator ?? ''), 'linux');

/** Alt (Option, AltGr) without any Cmd, Ctrl, Super or Meta. */
export function optionOnly(accelerator: string): boolean {
  const a = modsOf(accelerator);
  return !!a && a.alt && !a.control && !a.meta;
}

/** A Windows-key modifier; CmdOrCtrl is not one. */
export function usesWinKey(accelerator: string): boolean {
  return !!modsOf(accelerator)?.meta;
}

/** Why an accelerator cannot be the system-wide shortcut on a platform, or the empty text. */
export function globalShortcutProblem(accelerator: string, platform: string = process.platform): string {
  if (!accelerator) return '';
  if (platform === 'darwin' && optionOnly(accelerator)) {
    return "A global shortcut needs ⌘ or ⌃. macOS doesn't pass ⌥-only shortcuts to " + BRAND.name + '.';
  }
  if (platform === 'win32' && usesWinKey(accelerator)) return 'Windows keeps shortcuts with the Windows key for itself. Use Ctrl or Alt.';
  return '';
}

export interface ShortcutKeeperOptions {
  shell: Shell;
  /** The accelerator to register now, or null for none. */
  wanted: () => string | null;
  onPress: () => void;
  log: (line: string) => void;
}

/** Holds at most one registered shortcut and the reason the last try failed. */
export function createShortcutKeeper(d: ShortcutKeeperOptions) {
  const { shell, log } = d;
  let registered = '';
  let lastError = '';

  function unregister(): void {
    if (!registered) return;
    try {
      shell.unregisterGlobalShortcut(registered);
    } catch {
      // it goes with the process anyway
    }
    registered = '';
  }

  function register(): void {
    unregister();
    lastError = '';
    const acc = d.wanted();
    if (!acc) return;
    const problem = globalShortcutProblem(acc, shell.platform);
    if (problem) {
      lastError = problem;
      log('[ostra] floating note shortcut ' + acc + ': not registered (' + problem + ')');
      return;
    }
    let r: ServiceResult;
    try {
      r = shell.registerGlobalShortcut(acc, d.onPress);
    } catch (e) {
      r = { ok: false, error: String((e as Error)?.message ?? '') };
    }
    if (r.ok) registered = acc;
    else lastError = r.error || SHORTCUT_TAKEN;
    log('[ostra] floating note shortcut ' + acc + ': ' + (r.ok ? 'registered' : 'not registered (' + lastError + ')'));
  }

  return {
    register,
    unregister,
    registered: (): string => registered,
    error: (): string => lastError,
  };
}
