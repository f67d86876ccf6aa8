// The web editor's keys: the application menu's accelerators matched on the editor's own
// document and, through the script the web host puts in every page it serves, in page
// frames, with the desktop's rules (the application first unless the page comes first for
// that key), each running the item's menu action as the desktop menu would. Links of
// pages to other sites come here too and open in a new browser tab.
import { useEffect, useRef } from 'react';
import { decide, frameDecide, matchesAccelerator, type KeyPress, type WebKeyEntry, type WebKeyTable } from '../common/keys.ts';
import type { OstraApp } from './api.ts';
import { isMacKeyboard } from './platform.ts';
import { readWebConfig } from './web-api.ts';

// Kept in step with the frame script of app/main/web/web-keys.ts.
export const WEB_KEY = 'web-key';
export const WEB_OPEN = 'web-open';
export const WEB_KEYS_TABLE = 'web-keys';
export const ASK_OPEN_LINK = 'Open this link in your browser?';

const PAGE_ORIGIN = /^http:\/\/(?:p-[a-z0-9]{10}|vault)\.localhost:(\d+)$/;

export const keyPlatform = (): string => (isMacKeyboard() ? 'darwin' : 'linux');

const pressOf = (e: { key: string; code: string; metaKey?: boolean; ctrlKey?: boolean; altKey?: boolean; shiftKey?: boolean; meta?: boolean; control?: boolean; alt?: boolean; shift?: boolean }): KeyPress => ({
  type: 'keyDown',
  key: String(e.key ?? ''),
  code: String(e.code ?? ''),
  meta: !!(e.metaKey ?? e.meta),
  control: !!(e.ctrlKey ?? e.control),
  alt: !!(e.altKey ?? e.alt),
  shift: !!(e.shiftKey ?? e.shift),
});

/** The entry a key of the given phase runs: before the page only the application's keys, after it any. */
export function webKeyEntry(table: WebKeyTable | null, press: KeyPress, phase: 'before' | 'after'): WebKeyEntry | null {
  if (!table) return null;
  const platform = keyPlatform();
  if (phase === 'before') {
    return decide(press, table.keys.filter((k) => k.candidate), { priority: table.priority, suspended: table.suspended, platform });
  }
  return table.keys.find((k) => matchesAccelerator(press, k.accelerator, platform)) ?? null;
}

/** Whether a message's window lies inside the frame that holds the focus (at most 16 steps up). */
function insideFocusedFrame(win: Window, source: unknown): boolean {
  try {
    const el = win.document.activeElement;
    if (!el || el.tagName !== 'IFRAME') return false;
    const target = (el as HTMLIFrameElement).contentWindow;
    let w = source as Window | null;
    for (let i = 0; i < 16 && w; i++) {
      if (w === target) return true;
      const p = w.parent;
      if (p === w || p === win) return false;
      w = p;
    }
  } catch {
    return false;
  }
  return false;
}

/** Every frame window below the window, embeds included. */
function allFrames(win: Window): Window[] {
  const out: Window[] = [];
  const walk = (w: Window, depth: number) => {
    if (depth > 8) return;
    for (let i = 0; i < w.frames.length; i++) {
      const f = w.frames[i];
      out.push(f);
      walk(f, depth + 1);
    }
  };
  walk(win, 0);
  return out;
}

export interface WebKeysOptions {
  api: OstraApp;
  /** Off in the embedded editor and on the desktop. */
  on: boolean;
  /** Runs a menu action as the desktop menu sends it. */
  run(action: string): void;
  trusted: boolean;
}

export function useWebKeys(o: WebKeysOptions): void {
  const latest = useRef(o);
  latest.current = o;
  useEffect(() => {
    if (!o.on) return;
    const win = window;
    const port = readWebConfig(win.document)?.frames.port ?? '';
    let table: WebKeyTable | null = (readWebConfig(win.document) as { keys?: WebKeyTable | null } | null)?.keys ?? null;
    const run = (entry: WebKeyEntry | null) => {
      if (!entry) return;
      try {
        latest.current.run(entry.action);
      } catch (e) {
        console.error('[ostra] shortcut', entry.id, e);
      }
    };
    const onKey = (e: KeyboardEvent) => {
      if (e.defaultPrevented) return;
      const press = pressOf(e);
      const ans = table ? frameDecide(press, { ...table, platform: keyPlatform() }) : null;
      if (!ans) return;
      const entry = table!.keys[Number(ans.tag.split(':')[1])] ?? null;
      if (ans.phase === 'before') {
        e.preventDefault();
        e.stopImmediatePropagation();
        return run(entry);
      }
      // Once the page had the key: one it left alone is the app's, and the browser's own
      // action (Alt+Left goes back) is held back.
      let done = false;
      const late = (ev: KeyboardEvent) => {
        if (ev !== e || done) return;
        done = true;
        if (e.defaultPrevented) return;
        e.preventDefault();
        run(entry);
      };
      win.addEventListener('keydown', late, { once: true });
      setTimeout(() => {
        win.removeEventListener('keydown', late);
        if (!done && !e.defaultPrevented) {
          done = true;
          run(entry);
        }
      }, 0);
    };
    const fromPage = (ev: MessageEvent) => {
      const m = PAGE_ORIGIN.exec(String(ev.origin ?? ''));
      return !!m && m[1] === port;
    };
    const onMessage = (ev: MessageEvent) => {
      const d = ev.data as Record<string, unknown> | null;
      if (!d || typeof d !== 'object' || d.ostra !== 1 || !fromPage(ev)) return;
      if (d.type === WEB_KEY) {
        if (!insideFocusedFrame(win, ev.source)) return;
        const phase = d.phase === 'before' ? 'before' : 'after';
        run(webKeyEntry(table, pressOf(d as never), phase));
      } else if (d.type === WEB_OPEN) {
        let url: URL;
        try {
          url = new URL(String(d.url ?? ''));
        } catch {
          return;
        }
        if (url.protocol !== 'http:' && url.protocol !== 'https:') return;
        // A page opens a tab only from a click of the person's (the browser asks for one too).
        if (!win.navigator.userActivation?.isActive || !allFrames(win).includes(ev.source as Window)) return;
        if (!latest.current.trusted && !win.confirm(ASK_OPEN_LINK + '\n\n' + url.href)) return;
        win.open(url.href, '_blank', 'noopener,noreferrer');
      }
    };
    const api = o.api;
    const refresh = () => {
      if (typeof api.webKeys !== 'function') return;
      api.webKeys().then(
        (t) => {
          table = (t as WebKeyTable | null) ?? null;
          for (const f of allFrames(win)) {
            try {
              f.postMessage({ ostra: 1, type: WEB_KEYS_TABLE, table }, '*');
            } catch {
              // a frame that went away
            }
          }
        },
        () => {},
      );
    };
    win.addEventListener('keydown', onKey, true);
    win.addEventListener('message', onMessage);
    const off = typeof api.onWebKeysChanged === 'function' ? api.onWebKeysChanged(refresh) : () => {};
    return () => {
      win.removeEventListener('keydown', onKey, true);
      win.removeEventListener('message', onMessage);
      off();
    };
  }, [o.api, o.on]);
}
