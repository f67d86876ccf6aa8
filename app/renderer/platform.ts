// The window's platform words and accelerators as the platform shows them.
import { acceleratorLabel as labelOf, parseAccelerator } from '../common/keys.ts';

export interface PlatformWords {
  /** Revealing a file in the file manager. */
  reveal: string;
  trash: string;
  moveToTrash: string;
  thisComputer: string;
  computers: string;
}

const WORDS: Record<'mac' | 'win' | 'linux', PlatformWords> = {
  mac: { reveal: 'Reveal in Finder', trash: 'Trash', moveToTrash: 'Move to Trash', thisComputer: 'this Mac', computers: 'Macs' },
  win: { reveal: 'Show in File Explorer', trash: 'Recycle Bin', moveToTrash: 'Move to Recycle Bin', thisComputer: 'this PC', computers: 'PCs' },
  linux: { reveal: 'Show in Files', trash: 'Trash', moveToTrash: 'Move to Trash', thisComputer: 'this computer', computers: 'computers' },
};

export const isMac = (platform: string | null | undefined): boolean => platform === 'darwin';
export const isWindows = (platform: string | null | undefined): boolean => platform === 'win32';

const family = (platform: string | null | undefined): 'mac' | 'win' | 'linux' => (isMac(platform) ? 'mac' : isWindows(platform) ? 'win' : 'linux');

export function platformWords(platform: string | null | undefined): PlatformWords {
  return WORDS[family(platform)];
}

/** The words of the platform the window runs on (read once the app API is there). */
export const PLATFORM_WORDS: PlatformWords = platformWords((globalThis as { ostraApp?: { platform?: string } }).ostraApp?.platform);

/**
 * "CmdOrCtrl+Shift+N" as the platform shows it: "⇧⌘N" on macOS, "Ctrl+Shift+N" on
 * Windows and Linux. Empty for no accelerator.
 */
export function acceleratorLabel(accelerator: string | null | undefined, platform: string | null | undefined): string {
  return labelOf(accelerator, platform || 'linux');
}

/** Whether the keyboard is a Mac's (the browser's platform text names Mac, iPhone or iPad). */
export function isMacKeyboard(platformText: string = (globalThis as { navigator?: { platform?: string } }).navigator?.platform ?? ''): boolean {
  return /Mac|iPhone|iPad/.test(platformText);
}

/** The trash key: Cmd+Backspace or Ctrl+Backspace, either modifier on any keyboard, without Shift and Alt. */
export function isTrashKey(e: Pick<KeyboardEvent, 'key' | 'metaKey' | 'ctrlKey' | 'altKey' | 'shiftKey'>): boolean {
  return e.key === 'Backspace' && (e.metaKey || e.ctrlKey) && !e.altKey && !e.shiftKey;
}

export interface KeyLike {
  code: string;
  metaKey: boolean;
  ctrlKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
}

/** Whether a keydown is exactly that accelerator (letters and digits only, by physical key). */
export function acceleratorPressed(e: KeyLike, accelerator: string | null | undefined, macKeyboard = isMacKeyboard()): boolean {
  const a = parseAccelerator(accelerator, macKeyboard ? 'darwin' : 'linux');
  if (!a || !(a.letter || a.code.startsWith('Digit'))) return false;
  return e.code === a.code && e.metaKey === a.meta && e.ctrlKey === a.control && e.altKey === a.alt && e.shiftKey === a.shift;
}
