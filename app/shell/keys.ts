// Accelerator texts ("CmdOrCtrl+Shift+N") as the shell claims them from frames.
// The grammar's full rules live with the shortcut table; here only what is needed
// to stop a key before the page: modifiers and one key.
import type { KeyInfo } from './types.ts';

export interface ParsedAccel {
  key: string; // lower-case key name ("n", "backspace", "tab", "1", "f5", "alt" for a lone modifier)
  ctrl: boolean;
  shift: boolean;
  alt: boolean;
  meta: boolean;
}

const ALIASES: Record<string, string> = {
  plus: '+',
  space: ' ',
  esc: 'escape',
  return: 'enter',
  up: 'arrowup',
  down: 'arrowdown',
  left: 'arrowleft',
  right: 'arrowright',
  del: 'delete',
};

/** null for the empty text or a text with no key. */
export function parseAccelerator(text: string, platform: NodeJS.Platform = process.platform): ParsedAccel | null {
  if (!text || !text.trim()) return null;
  const parts = text.split('+').map((p) => p.trim());
  // "CmdOrCtrl++" ends in an empty piece meaning the plus key.
  if (parts.length > 1 && parts[parts.length - 1] === '' && parts[parts.length - 2] === '') parts.splice(-2, 2, '+');
  const out: ParsedAccel = { key: '', ctrl: false, shift: false, alt: false, meta: false };
  const mac = platform === 'darwin';
  for (const raw of parts) {
    const p = raw.toLowerCase();
    if (p === 'cmdorctrl' || p === 'commandorcontrol') mac ? (out.meta = true) : (out.ctrl = true);
    else if (p === 'ctrl' || p === 'control') out.ctrl = true;
    else if (p === 'cmd' || p === 'command' || p === 'meta' || p === 'super') out.meta = true;
    else if (p === 'shift') out.shift = true;
    else if (p === 'alt' || p === 'option') out.alt = true;
    else if (p) out.key = ALIASES[p] ?? p;
  }
  if (!out.key) {
    if (parts.length === 1 && out.alt) return { key: 'alt', ctrl: false, shift: false, alt: false, meta: false };
    return null;
  }
  return out;
}

/** Key name of an event as accelerators write it ("KeyN" / "n" → "n"). */
export function keyNameOf(ev: Pick<KeyInfo, 'key' | 'code'>): string {
  const code = ev.code || '';
  if (/^Key[A-Z]$/.test(code)) return code.slice(3).toLowerCase();
  if (/^Digit\d$/.test(code)) return code.slice(5);
  return (ev.key || '').toLowerCase();
}

export function parsedMatches(a: ParsedAccel, ev: Pick<KeyInfo, 'key' | 'code' | 'alt' | 'control' | 'shift' | 'meta'>): boolean {
  if (a.key === 'alt') return (ev.key || '').toLowerCase() === 'alt';
  return keyNameOf(ev) === a.key && a.ctrl === ev.control && a.shift === ev.shift && a.alt === ev.alt && a.meta === ev.meta;
}

export function acceleratorMatches(text: string, ev: Pick<KeyInfo, 'key' | 'code' | 'alt' | 'control' | 'shift' | 'meta'>, platform: NodeJS.Platform = process.platform): boolean {
  const a = parseAccelerator(text, platform);
  return !!a && parsedMatches(a, ev);
}

const MAC_KEYS: Record<string, string> = {
  backspace: '⌫', delete: '⌦', enter: '↩', escape: '⎋', tab: '⇥', ' ': 'Space',
  arrowup: '↑', arrowdown: '↓', arrowleft: '←', arrowright: '→', pageup: '⇞', pagedown: '⇟', home: '↖', end: '↘',
};
const PC_KEYS: Record<string, string> = {
  backspace: 'Backspace', delete: 'Delete', enter: 'Enter', escape: 'Esc', tab: 'Tab', ' ': 'Space',
  arrowup: 'Up', arrowdown: 'Down', arrowleft: 'Left', arrowright: 'Right', pageup: 'PageUp', pagedown: 'PageDown', home: 'Home', end: 'End',
};

/** An accelerator as the platform writes it in menus: "Ctrl+Shift+N" off macOS, "⇧⌘N" on it; "" for none. */
export function acceleratorText(text: string | null | undefined, platform: NodeJS.Platform = process.platform): string {
  const a = text ? parseAccelerator(text, platform) : null;
  if (!a) return '';
  const mac = platform === 'darwin';
  if (a.key === 'alt') return mac ? '⌥' : 'Alt';
  const key = (mac ? MAC_KEYS : PC_KEYS)[a.key] ?? (a.key.length === 1 ? a.key.toUpperCase() : a.key.replace(/^f(\d+)$/, 'F$1').replace(/^./, (c) => c.toUpperCase()));
  if (mac) return (a.ctrl ? '⌃' : '') + (a.alt ? '⌥' : '') + (a.shift ? '⇧' : '') + (a.meta ? '⌘' : '') + key;
  const mods = [a.ctrl && 'Ctrl', a.alt && 'Alt', a.shift && 'Shift', a.meta && (platform === 'win32' ? 'Win' : 'Super')].filter(Boolean);
  return [...mods, key].join('+');
}
