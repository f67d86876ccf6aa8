// The window's platform words and accelerators as the platform shows them.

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

const MAC_KEYS: Record<string, string> = {
  backspace: '⌫', delete: '⌦', enter: '↩', return: '↩', escape: '⎋', esc: '⎋', tab: '⇥', space: 'Space',
  up: '↑', down: '↓', left: '←', right: '→', plus: '+', pageup: '⇞', pagedown: '⇟', home: '↖', end: '↘',
};
const PC_KEYS: Record<string, string> = {
  backspace: 'Backspace', delete: 'Delete', enter: 'Enter', return: 'Enter', escape: 'Esc', esc: 'Esc', tab: 'Tab', space: 'Space',
  up: 'Up', down: 'Down', left: 'Left', right: 'Right', plus: '+', pageup: 'PageUp', pagedown: 'PageDown', home: 'Home', end: 'End',
};

/**
 * "CmdOrCtrl+Shift+N" as the platform shows it: "⇧⌘N" on macOS, "Ctrl+Shift+N" on
 * Windows and Linux. Empty for no accelerator.
 */
export function acceleratorLabel(accelerator: string | null | undefined, platform: string | null | undefined): string {
  if (!accelerator) return '';
  const parts = accelerator.split('+');
  // "CmdOrCtrl++" names the plus key.
  let key = parts.pop() ?? '';
  if (key === '' && parts.length && parts[parts.length - 1] === '') {
    parts.pop();
    key = '+';
  }
  const mac = isMac(platform);
  const mods = { ctrl: false, alt: false, shift: false, meta: false };
  for (const p of parts.map((x) => x.toLowerCase())) {
    if (p === 'cmdorctrl' || p === 'commandorcontrol') mods[mac ? 'meta' : 'ctrl'] = true;
    else if (p === 'ctrl' || p === 'control') mods.ctrl = true;
    else if (p === 'alt' || p === 'option' || p === 'altgr') mods.alt = true;
    else if (p === 'shift') mods.shift = true;
    else if (p === 'cmd' || p === 'command' || p === 'super' || p === 'meta') mods.meta = true;
  }
  const k = key.toLowerCase();
  const table = mac ? MAC_KEYS : PC_KEYS;
  const keyText = table[k] ?? (key.length === 1 ? key.toUpperCase() : key);
  if (mac) return (mods.ctrl ? '⌃' : '') + (mods.alt ? '⌥' : '') + (mods.shift ? '⇧' : '') + (mods.meta ? '⌘' : '') + keyText;
  const names: string[] = [];
  if (mods.ctrl) names.push('Ctrl');
  if (mods.alt) names.push('Alt');
  if (mods.shift) names.push('Shift');
  if (mods.meta) names.push(isWindows(platform) ? 'Win' : 'Super');
  return [...names, keyText].join('+');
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
  if (!accelerator) return false;
  const parts = accelerator.split('+');
  const key = parts.pop() ?? '';
  if (!/^[A-Za-z0-9]$/.test(key)) return false;
  const want = { meta: false, ctrl: false, alt: false, shift: false };
  for (const p of parts) {
    if (p === 'CmdOrCtrl' || p === 'CommandOrControl') want[macKeyboard ? 'meta' : 'ctrl'] = true;
    else if (p === 'Ctrl' || p === 'Control') want.ctrl = true;
    else if (p === 'Command' || p === 'Cmd' || p === 'Super' || p === 'Meta') want.meta = true;
    else if (p === 'Alt' || p === 'Option') want.alt = true;
    else if (p === 'Shift') want.shift = true;
  }
  const code = /\d/.test(key) ? 'Digit' + key : 'Key' + key.toUpperCase();
  return e.code === code && e.metaKey === want.meta && e.ctrlKey === want.ctrl && e.altKey === want.alt && e.shiftKey === want.shift;
}
