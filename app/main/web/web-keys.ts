// Keys and outside links in the web editor. A browser tab has no application menu and
// no key hook over its frames, so the web editor matches the menu's accelerators itself:
// on its own document, and in every page frame through a script the web host puts at the
// top of each page it serves. That script decides with the same matcher as the desktop's
// frames (app/shell/keys-script.ts) and tells the editor; the editor runs the item's menu action.
// Items that are not menu actions of the window (New Window, Open Vault, the inspectors,
// Reload) stay out, so the browser keeps those keys.
import { MENU_ACTIONS } from '../windows/menu.ts';
import { ostraKeyItems, shortcutIdFor, type KeyMenuItem, type ShortcutPriority, type WebKeyEntry, type WebKeyTable } from '../../common/keys.ts';
import { keyScriptSource } from '../../shell/keys-script.ts';

/** Hidden duplicates of an item under another id. */
const SAME_AS: Readonly<Record<string, string>> = Object.freeze({ 'next-tab-ctrl': 'next-tab', 'prev-tab-ctrl': 'prev-tab' });
const ACTIONS: ReadonlySet<string> = new Set(MENU_ACTIONS);

export function menuActionOf(item: { id?: string }): string | null {
  const id = String(item.id ?? '');
  const a = SAME_AS[id] ?? id;
  return ACTIONS.has(a) ? a : null;
}

/** The keys of the application menu that the web editor can run, in menu order. */
export function webKeyTable(
  menu: ReadonlyArray<KeyMenuItem & { id?: string }> | null | undefined,
  priority: ShortcutPriority,
  suspended: boolean,
  platform: string,
): WebKeyTable {
  const cands = new Set<KeyMenuItem>(ostraKeyItems(menu as KeyMenuItem[]).map((c) => c.item));
  const keys: WebKeyEntry[] = [];
  const walk = (items: ReadonlyArray<KeyMenuItem & { id?: string }>) => {
    for (const it of items) {
      if (it.submenu) {
        walk(it.submenu as Array<KeyMenuItem & { id?: string }>);
        continue;
      }
      const action = menuActionOf(it);
      if (!action || !it.accelerator || it.acceleratorShownOnly || it.enabled === false || it.role) continue;
      keys.push({ id: shortcutIdFor(it), accelerator: it.accelerator, candidate: cands.has(it), action });
    }
  };
  walk(menu ?? []);
  return { v: 1, platform, suspended, priority, keys };
}

/** The kinds of message the frame script sends to the editor. */
export const WEB_KEY = 'web-key';
export const WEB_OPEN = 'web-open';
/** The editor sends a fresh table to its frames under this kind. */
export const WEB_KEYS_TABLE = 'web-keys';

/**
 * The script at the top of every page the web editor serves: it stops or reports the
 * menu's keys (before the page for the application's keys, after it for the page's), and
 * sends links to other sites to the editor, which opens them in a new browser tab. It
 * talks only to a top window of the editor's own origins, so in a frame of anything else
 * (the embedded editor's host page, a tab of its own) it does nothing.
 */
export function webFrameScript(table: WebKeyTable | null, editorOrigins: readonly string[], port: number): string {
  const json = (v: unknown) => JSON.stringify(v).replace(/</g, '\\u003c');
  return `<script>(() => {
  const decide = (${keyScriptSource()}).frameDecide;
  const editors = ${json(editorOrigins)};
  const ao = location.ancestorOrigins;
  const top0 = ao && ao.length ? ao[ao.length - 1] : null;
  if (window.top === window || !top0 || !editors.includes(top0)) return;
  const mac = /Mac|iPhone|iPad/.test(navigator.platform || '');
  let table = ${json(table)};
  const own = (t) => (t ? Object.assign({}, t, { platform: mac ? 'darwin' : 'linux' }) : null);
  table = own(table);
  const send = (m) => { try { window.top.postMessage(m, top0); } catch {} };
  addEventListener('message', (e) => {
    const d = e.data;
    if (e.source === window.top && e.origin === top0 && d && d.ostra === 1 && d.type === ${json(WEB_KEYS_TABLE)} && d.table) table = own(d.table);
  });
  addEventListener('keydown', (e) => {
    if (!table || e.defaultPrevented) return;
    let d = null;
    try { d = decide({ type: 'keyDown', key: e.key, code: e.code, meta: e.metaKey, control: e.ctrlKey, alt: e.altKey, shift: e.shiftKey }, table); } catch {}
    if (!d) return;
    const m = { ostra: 1, type: ${json(WEB_KEY)}, phase: d.phase, key: e.key, code: e.code, meta: e.metaKey, control: e.ctrlKey, alt: e.altKey, shift: e.shiftKey };
    if (d.phase === 'before') { e.preventDefault(); e.stopImmediatePropagation(); send(m); return; }
    // Once the page had the key: one it left alone is the app's, and the browser's own
    // action (Alt+Left goes back) is held back.
    let done = false;
    const late = (ev) => { if (ev !== e || done) return; done = true; if (e.defaultPrevented) return; e.preventDefault(); send(m); };
    addEventListener('keydown', late, { once: true });
    setTimeout(() => { removeEventListener('keydown', late); if (!done && !e.defaultPrevented) { done = true; send(m); } }, 0);
  }, true);
  const ownHost = (u) => /(^|\\.)localhost$/.test(u.hostname) && u.port === ${json(String(port))};
  const late = (e) => {
    removeEventListener('click', late);
    if (e.defaultPrevented || e.button !== 0) return;
    const t = e.target && e.target.nodeType === 1 ? e.target : e.target && e.target.parentElement;
    const a = t && t.closest ? t.closest('a[href]') : null;
    if (!a || a.hasAttribute('download')) return;
    // In text being edited a link opens only with Cmd or Ctrl held.
    if (a.isContentEditable && !(e.metaKey || e.ctrlKey)) return;
    let u;
    try { u = new URL(a.href); } catch { return; }
    if ((u.protocol !== 'http:' && u.protocol !== 'https:') || ownHost(u)) return;
    e.preventDefault();
    send({ ostra: 1, type: ${json(WEB_OPEN)}, url: u.href });
  };
  // Added during the click's own dispatch, so it runs after the page's handlers.
  addEventListener('click', () => { removeEventListener('click', late); addEventListener('click', late); }, true);
})();</script>`;
}
