// The window bridge: the script that runs in an app window (and the floating
// note) before the window's own code. It takes the CDP binding for itself, removes
// it from the window, and installs only `ostraApp`. Page frames are other origins
// and other debugging targets: they never get the binding or this script.
// The same script draws the shell's in-window menus and boxes, and stops the
// claimed accelerator keys before the window's own handlers see them.

import { menuCss } from '../common/menu-style.ts';
import { keyScriptSource } from './keys-script.ts';

/**
 * Both names are fixed when the script text is built, so the main process has to use the same two
 * strings when it adds the binding and when it calls in. The two directions differ in form: the
 * binding is called with one JSON string, while the receiver reads t straight off its argument and
 * so needs an object that is already parsed. Without the binding the script ends before it
 * installs anything, the receiver included. The receiver property is neither writable nor
 * configurable, so it can't be replaced or removed while that window's global object lives.
 */
export interface BridgeNames {
  /** The CDP binding (removed from the window before its own code runs). */
  binding: string;
  /** Where the main process delivers answers and events. */
  receiver: string;
}

/**
 * This is the text of a function, not a function: bridgeScript pastes it into the window script in
 * parentheses and calls it there, so it can use only its two arguments and the window's globals,
 * nothing from this module. With argv holding --ostra-platform=linux, the slice after the equals
 * sign gives platform "linux"; with no such argument the transport's own platform is used. The
 * first matching argument wins. The object it returns is frozen and becomes ostraApp. It hands on
 * invoke and on but not filePaths, so a window that takes dropped files needs its own source in
 * opts.source.
 */
export const DEFAULT_BRIDGE_SOURCE = `(transport, argv) => {
  const arg = argv.find((a) => a.startsWith('--ostra-platform='));
  return {
    platform: arg ? arg.slice('--ostra-platform='.length) : transport.platform,
    argv: argv.slice(),
    invoke: transport.invoke,
    on: transport.on,
  };
}`;

/** Messages from the window to the main process (JSON through the binding). */
export type BridgeUp =
  | { t: 'req'; id: number; channel: string; args: unknown[] }
  | { t: 'ui'; token: string; value: unknown }
  | { t: 'key'; key: string; code: string; alt: boolean; control: boolean; shift: boolean; meta: boolean; repeat: boolean; type: 'keyDown' | 'keyUp'; claimed: boolean; tag?: string; phase?: 'before' | 'after' }
  | { t: 'ctx'; x: number; y: number; editable: boolean; canCut: boolean; canCopy: boolean; canPaste: boolean; canSelectAll: boolean; selection: string }
  | { t: 'close' }
  | { t: 'alt' }
  | { t: 'files'; id: number; key: string };

/** Messages from the main process into the window. */
export type BridgeDown =
  | { t: 'res'; id: number; value?: unknown; error?: string }
  | { t: 'ev'; event: string; args: unknown[] }
  | { t: 'claims'; list: unknown[]; observeAll: boolean; table?: unknown; menu?: boolean }
  | { t: 'menu'; token: string; items: unknown[]; x: number | null; y: number | null }
  | { t: 'menu-close' }
  | { t: 'box'; token: string; title: string; message: string; detail: string; buttons: string[]; defaultId: number; cancelId: number }
  | { t: 'path'; token: string; title: string; message?: string; value: string; button: string; nameLabel?: string; name?: string };

/**
 * The right-click listener of a window or frame. `on` tells whether the shell
 * wants right-clicks here. The report is made from a listener added at the end of
 * the window's list during the event's own dispatch, so it runs after the page's
 * handlers: a page that cancels the event gets its own menu and nothing is sent.
 * Otherwise the engine's menu is held back and the shell draws its own.
 */
const contextStep = (on: string, skip: string) => `
  const ctxInfo = (e) => {
    const t = (e.composedPath && e.composedPath()[0]) || e.target;
    const el = t && t.nodeType === 1 ? t : t && t.parentElement;
    const field = el && (el.tagName === 'TEXTAREA' || (el.tagName === 'INPUT' && /^(text|search|url|tel|email|password|number|)$/i.test(el.type || ''))) ? el : null;
    let editable = false, selection = '', all = true;
    if (field) {
      editable = !field.readOnly && !field.disabled;
      try { if (field.type !== 'password') selection = field.value.slice(field.selectionStart ?? 0, field.selectionEnd ?? 0); } catch {}
      all = !!field.value;
    } else {
      editable = !!(el && el.isContentEditable);
      selection = String(getSelection() || '');
    }
    return { t: 'ctx', x: e.clientX, y: e.clientY, editable, canCut: editable && !!selection, canCopy: !!selection, canPaste: editable, canSelectAll: all, selection };
  };
  const lateCtx = (e) => {
    window.removeEventListener('contextmenu', lateCtx);
    if (e.defaultPrevented || !(${on})) return;
    e.preventDefault();
    send(ctxInfo(e));
  };
  window.addEventListener('contextmenu', (e) => {
    window.removeEventListener('contextmenu', lateCtx);
    if (!(${on})) return;
    // A right-click on the shell's own menu or box opens nothing over it.
    if ((${skip})(e)) { e.preventDefault(); return; }
    window.addEventListener('contextmenu', lateCtx);
  }, true);`;

/**
 * The table-driven part of a key listener (see KeyHook.table): \`state\` holds the
 * pushed table; a 'before' answer stops the key at once, an 'after' answer is
 * posted once the event's dispatch is over and only when the page left it alone.
 */
const tableKeyStep = (state: string, blockEngine: boolean) => `
    let d = null;
    if (type === 'keyDown' && ${state}.table && !e.defaultPrevented) {
      try { d = decideKey({ type, key: e.key, code: e.code, meta: e.metaKey, control: e.ctrlKey, alt: e.altKey, shift: e.shiftKey }, ${state}.table); } catch {}
      const m = { t: 'key', type, key: e.key, code: e.code, alt: e.altKey, control: e.ctrlKey, shift: e.shiftKey, meta: e.metaKey, repeat: e.repeat, claimed: false };
      if (d && d.phase === 'before') { e.preventDefault(); e.stopImmediatePropagation(); send({ ...m, claimed: true, tag: d.tag, phase: 'before' }); return; }
      if (d && d.phase === 'after') {
        // Once the page had the key: a key it left alone is the app's, and the engine's own
        // action (Alt+Left goes back in the window's history) is held back.
        let sent = false;
        const late = (ev) => { if (ev !== e || sent) return; sent = true; if (e.defaultPrevented) return; e.preventDefault(); send({ ...m, tag: d.tag, phase: 'after' }); };
        window.addEventListener('keydown', late, { once: true });
        setTimeout(() => { window.removeEventListener('keydown', late); if (!sent && !e.defaultPrevented) { sent = true; send({ ...m, tag: d.tag, phase: 'after' }); } }, 0);
      }
    }${blockEngine ? `
    if (type === 'keyDown' && !d && engineKey(e)) e.preventDefault();` : ''}`;

/**
 * A lone Alt (pressed and let go with no other key between) asks for the application
 * menu, as a menu bar would open; \`send\` posts to the shell.
 */
const ALT_STEP = `
  let altArmed = false;
  window.addEventListener('keydown', (e) => { altArmed = e.key === 'Alt' && !e.repeat && !e.ctrlKey && !e.shiftKey && !e.metaKey; }, true);
  window.addEventListener('keyup', (e) => { if (e.key === 'Alt' && altArmed && !e.defaultPrevented) send({ t: 'alt' }); if (e.key === 'Alt') altArmed = false; }, true);
  window.addEventListener('blur', () => { altArmed = false; });`;

/** The engine's own inspector keys (F12, Ctrl+Shift+I/J/C, and Cmd+Alt+I/J/C on a Mac keyboard). */
const ENGINE_KEY = `(e) => e.key === 'F12' || (/^Key[IJC]$/.test(e.code) && ((e.ctrlKey && e.shiftKey && !e.altKey && !e.metaKey) || (e.metaKey && e.altKey && !e.ctrlKey)))`;

/**
 * Builds text to be run in the window; the options are baked in, so a later change to them needs a
 * new script. Calls from the window work by number: invoke takes the next seq as id, stores its
 * resolve and reject in pending, then posts the request, and the res message with that id settles
 * it. Arguments pass through JSON first, so an undefined argument arrives as null, and one that
 * can't be serialised rejects the call and clears its entry. filePaths shares the same pending
 * map, but never rejects: a failure gives one empty string for each file.
 */
export function bridgeScript(names: BridgeNames, opts: { platform: string; argv: string[]; source?: string; keys?: string; engineDevTools?: boolean }): string {
  // JSON.stringify makes the name a quoted JavaScript literal, so a quote or backslash in it can't
  // break the generated text. The script looks the function up once under this name, keeps it in
  // post0, and then deletes the global. The lookup has to come before the delete, because every
  // later message goes out through the kept reference. A delete that throws is swallowed and the
  // script carries on with the function it holds. In a subframe the delete still takes place, but
  // the test against window.top then returns before any listener is added.
  const B = JSON.stringify(names.binding);
  // Names the global through which receive is reached; it is defined near the end of the script,
  // once the maps and menu functions it uses exist. An answer whose id is no longer pending is
  // ignored. Any error that is a string rejects, even an empty one, and an undefined value
  // resolves as null. Event subscribers run from a copy of their set, so one may unsubscribe
  // during the call, and one that throws is logged without stopping the rest. A claims message
  // replaces the list, the observe flag, the table and the menu switch together, so a field left
  // out is switched off, not kept.
  const R = JSON.stringify(names.receiver);
  // The values in this template are filled in here, while the script's own strings are joined with
  // plus signs, since a backtick would end the template. A menu is kept inside the window: in a
  // window 800 wide, a menu 200 wide asked for at x 700 goes to 596, which leaves a margin of 4,
  // and a menu wider than the window starts at 0. Submenus carry a depth, and opening one first
  // removes the menus at its depth or deeper. Each menu or box posts its token back with the
  // answer: an item id, a button index, a path, or null or cancelId when dismissed.
  return `(() => {
  const B = ${B};
  const post0 = globalThis[B];
  try { delete globalThis[B]; } catch {}
  if (typeof post0 !== 'function' || window !== window.top) return;
  const post = (m) => post0(JSON.stringify(m));
  const pending = new Map();
  const subs = new Map();
  let seq = 0;
  const transport = Object.freeze({
    platform: ${JSON.stringify(opts.platform)},
    invoke(channel, ...args) {
      return new Promise((resolve, reject) => {
        const id = ++seq;
        pending.set(id, { resolve, reject });
        try { post({ t: 'req', id, channel: String(channel), args: JSON.parse(JSON.stringify(args)) }); }
        catch (e) { pending.delete(id); reject(e); }
      });
    },
    // Dropped files carry no disk path in the page; the shell reads it off each File while it is
    // reachable under a one-time name, which goes again with the answer.
    filePaths(files) {
      const list = Array.from(files || []).filter((f) => f instanceof File);
      if (!list.length) return Promise.resolve([]);
      const key = '__ostraFiles' + Math.random().toString(36).slice(2) + (++seq);
      Object.defineProperty(globalThis, key, { value: list, configurable: true });
      return new Promise((resolve) => {
        const id = ++seq;
        const done = (v) => { try { delete globalThis[key]; } catch {} resolve(Array.isArray(v) ? v.map((p) => (typeof p === 'string' ? p : '')) : list.map(() => '')); };
        pending.set(id, { resolve: done, reject: () => done(null) });
        try { post({ t: 'files', id, key }); } catch { pending.delete(id); done(null); }
      });
    },
    on(event, fn) {
      let set = subs.get(event);
      if (!set) subs.set(event, (set = new Set()));
      const f = (...a) => fn(...a);
      set.add(f);
      return () => { set.delete(f); };
    },
  });

  // Keys claimed by the shell (menu accelerators): stopped before the window's own handlers.
  let claims = [];
  let observeAll = false;
  const keyTable = { table: null };
  const keyLib = (${opts.keys ?? keyScriptSource()});
  const decideKey = keyLib.frameDecide;
  const engineKey = ${ENGINE_KEY};
  const send = post;
  const matches = (c, e) => keyLib.matchesAccelerator({ key: e.key, code: e.code, meta: e.metaKey, control: e.ctrlKey, alt: e.altKey, shift: e.shiftKey }, c);
  const onKey = (type) => (e) => {
    const claimed = type === 'keyDown' && claims.some((c) => matches(c, e));
    if (!claimed) {${tableKeyStep('keyTable', !opts.engineDevTools)}
    }
    if (claimed) { e.preventDefault(); e.stopImmediatePropagation(); }
    if (claimed || observeAll) post({ t: 'key', type, key: e.key, code: e.code, alt: e.altKey, control: e.ctrlKey, shift: e.shiftKey, meta: e.metaKey, repeat: e.repeat, claimed });
  };
  window.addEventListener('keydown', onKey('keyDown'), true);
  window.addEventListener('keyup', onKey('keyUp'), true);
${ALT_STEP}
  // The engine keeps a window it did not open by script; the shell closes it instead.
  Object.defineProperty(window, 'close', { value: () => post({ t: 'close' }), configurable: true, writable: true });
  let menuOn = false;${contextStep('menuOn', '(e) => host !== null && e.target === host')}

  // Where the pointer last pressed in this window: a menu asked for without a place opens there.
  let pointer = null;
  const notePointer = (e) => { pointer = { x: e.clientX, y: e.clientY }; };
  window.addEventListener('pointerdown', notePointer, true);
  window.addEventListener('contextmenu', notePointer, true);

  // In-window menus and boxes, in a closed shadow root the window's styles cannot reach.
  let host = null, root = null;
  const layer = () => {
    if (!host || !host.isConnected) {
      host = document.createElement('ostra-shell-layer');
      host.style.cssText = 'position:fixed;inset:0;z-index:2147483647;pointer-events:none';
      root = host.attachShadow({ mode: 'closed' });
      const st = document.createElement('style');
      st.textContent = ${JSON.stringify(menuCss())} +
        '.o{position:fixed;inset:0;background:rgba(20,22,28,.25);display:flex;align-items:center;justify-content:center;pointer-events:auto}' +
        '.b{background:#fff;color:#15171c;border-radius:10px;padding:18px 20px;max-width:440px;font:13px system-ui,sans-serif;box-shadow:0 12px 32px rgba(0,0,0,.25)}' +
        '.b h1{font-size:14px;margin:0 0 6px}.b p{margin:0 0 14px;white-space:pre-wrap;opacity:.8}.r{display:flex;justify-content:flex-end;gap:8px}' +
        '.b button{font:inherit;padding:5px 14px;border-radius:6px;border:1px solid #c9ccd3;background:#fff}.b button.p{background:#2f6bff;color:#fff;border-color:#2f6bff}' +
        '.b input{width:100%;box-sizing:border-box;font:inherit;padding:6px;margin:0 0 14px}.f{display:block;opacity:.9}.f input{display:block;margin-top:4px}';
      root.appendChild(st);
      (document.body || document.documentElement).appendChild(host);
    }
    return root;
  };
  const el = (tag, cls, text) => { const n = document.createElement(tag); if (cls) n.className = cls; if (text != null) n.textContent = text; return n; };
  const done = (token, value, node) => { node.remove(); post({ t: 'ui', token, value }); };

  // The closers of the menus shown: Escape typed in a page frame (where the keys stay) closes them.
  const openMenus = new Set();
  const showMenu = (token, items, x0, y0) => {
    const x = typeof x0 === 'number' ? x0 : pointer ? pointer.x : 18;
    const y = typeof y0 === 'number' ? y0 : pointer ? pointer.y : 50;
    const r = layer();
    const wrap = el('div');
    wrap.style.cssText = 'position:fixed;inset:0;pointer-events:auto';
    r.appendChild(wrap);
    const close = (value) => { openMenus.delete(close); document.removeEventListener('keydown', onEsc, true); done(token, value, wrap); };
    openMenus.add(close);
    const onEsc = (e) => { if (e.key === 'Escape') { e.preventDefault(); e.stopImmediatePropagation(); close(null); } };
    document.addEventListener('keydown', onEsc, true);
    wrap.addEventListener('mousedown', (e) => { if (e.target === wrap) close(null); });
    const open = (list, px, py, depth) => {
      for (const m of [...wrap.querySelectorAll('.m')]) if (Number(m.dataset.depth) >= depth) m.remove();
      const box = el('div', 'm');
      box.dataset.depth = String(depth);
      // Focus and selection stay in the field the menu is for.
      box.addEventListener('mousedown', (e) => e.preventDefault());
      for (const it of list) {
        if (it.visible === false) continue;
        if (it.type === 'separator') { box.appendChild(el('div', 's')); continue; }
        const row = el('div', 'i' + (it.enabled === false ? ' d' : ''));
        row.appendChild(el('span', '', (it.type === 'checkbox' && it.checked ? '✓ ' : '') + (it.label || '')));
        row.appendChild(el('span', 'k', it.submenu ? '›' : (it.accelerator || '')));
        row.addEventListener('mouseenter', () => {
          if (it.submenu && it.enabled !== false) { const b = row.getBoundingClientRect(); open(it.submenu, b.right, b.top, depth + 1); }
          else for (const m of [...wrap.querySelectorAll('.m')]) if (Number(m.dataset.depth) > depth) m.remove();
        });
        row.addEventListener('click', () => { if (it.enabled !== false && !it.submenu) close(it.id); });
        box.appendChild(row);
      }
      wrap.appendChild(box);
      const b = box.getBoundingClientRect();
      box.style.left = Math.max(0, Math.min(px, innerWidth - b.width - 4)) + 'px';
      box.style.top = Math.max(0, Math.min(py, innerHeight - b.height - 4)) + 'px';
    };
    open(items, x, y, 0);
  };

  const showBox = (m) => {
    const r = layer();
    const o = el('div', 'o');
    const b = el('div', 'b');
    b.setAttribute('role', 'alertdialog');
    b.appendChild(el('h1', '', m.message));
    if (m.detail) b.appendChild(el('p', '', m.detail));
    const row = el('div', 'r');
    const close = (v) => { document.removeEventListener('keydown', onKey2, true); done(m.token, v, o); };
    const onKey2 = (e) => { if (e.key === 'Escape') { e.preventDefault(); e.stopImmediatePropagation(); close(m.cancelId); } };
    document.addEventListener('keydown', onKey2, true);
    m.buttons.forEach((label, i) => {
      const btn = el('button', i === m.defaultId ? 'p' : '', label);
      btn.addEventListener('click', () => close(i));
      row.appendChild(btn);
    });
    b.appendChild(row);
    o.appendChild(b);
    r.appendChild(o);
    const def = row.children[m.defaultId];
    if (def) def.focus();
  };

  const showPath = (m) => {
    const r = layer();
    const o = el('div', 'o');
    const b = el('div', 'b');
    b.setAttribute('role', 'dialog');
    b.appendChild(el('h1', '', m.title));
    if (m.message) b.appendChild(el('p', '', m.message));
    const field = (label, value) => {
      const l = el('label', 'f', label);
      const input = el('input');
      input.value = value;
      l.appendChild(input);
      b.appendChild(l);
      return input;
    };
    // A save dialog asks for the name, and the folder it goes in, apart.
    const nameInput = typeof m.nameLabel === 'string' ? field(m.nameLabel, m.name || '') : null;
    const input = nameInput ? field('Folder:', m.value) : field('', m.value);
    const row = el('div', 'r');
    const close = (v) => done(m.token, v, o);
    const answer = () => {
      const dir = input.value.trim();
      if (!nameInput) return dir || null;
      const name = nameInput.value.trim();
      return name ? { dir, name } : null;
    };
    const cancel = el('button', '', 'Cancel');
    cancel.addEventListener('click', () => close(null));
    const ok = el('button', 'p', m.button);
    ok.addEventListener('click', () => close(answer()));
    for (const i of nameInput ? [nameInput, input] : [input])
      i.addEventListener('keydown', (e) => { if (e.key === 'Enter') close(answer()); if (e.key === 'Escape') close(null); });
    row.append(cancel, ok);
    b.appendChild(row);
    o.appendChild(b);
    r.appendChild(o);
    (nameInput || input).focus();
    if (nameInput) nameInput.select();
  };

  const receive = (m) => {
    if (m.t === 'res') {
      const p = pending.get(m.id);
      if (!p) return;
      pending.delete(m.id);
      if (typeof m.error === 'string') p.reject(new Error(m.error));
      else p.resolve(m.value === undefined ? null : m.value);
    } else if (m.t === 'ev') {
      for (const fn of [...(subs.get(m.event) || [])]) {
        try { fn(...m.args); } catch (e) { console.error('[ostra] ' + m.event + ' handler failed', e); }
      }
    } else if (m.t === 'claims') { claims = m.list; observeAll = m.observeAll; keyTable.table = m.table ?? null; menuOn = !!m.menu; }
    else if (m.t === 'menu') showMenu(m.token, m.items, m.x, m.y);
    else if (m.t === 'menu-close') for (const close of [...openMenus]) close(null);
    else if (m.t === 'box') showBox(m);
    else if (m.t === 'path') showPath(m);
  };
  Object.defineProperty(globalThis, ${R}, { value: receive, enumerable: false, configurable: false, writable: false });
  const build = (${opts.source ?? DEFAULT_BRIDGE_SOURCE});
  const api = build(transport, ${JSON.stringify(opts.argv)});
  Object.defineProperty(globalThis, 'ostraApp', { value: Object.freeze(api), enumerable: true, configurable: false, writable: false });
})();`;
}

/**
 * The key script of page frames: runs in an isolated world of each out-of-process
 * frame, so the page cannot see it or its binding. It stops claimed keys before the
 * page's handlers (it is installed first, in the capture phase of the window).
 */
export function frameKeyScript(binding: string, claimsVar: string, keys: string = keyScriptSource(), engineDevTools = false): string {
  // Quoted as a literal for the same reason as in bridgeScript. Here the binding is looked up but
  // left in place, because the script runs in a world apart from the page's. If it isn't a
  // function when the script starts, the script returns and the frame gets no key or right-click
  // handling at all, so the binding has to be added to that world first. Messages have the same
  // shapes as the ones bridgeScript sends, so one reader can handle both, but this script has no
  // receiver: nothing is answered back into the frame, and settings reach it only through the
  // state object.
  const B = JSON.stringify(binding);
  // Names the global object that holds the frame's settings: list, observeAll, and the optional
  // table and menu. An object already there is used as it is, so settings may be put in place
  // before the script runs; otherwise an empty one is made, which claims nothing. The listeners
  // keep a reference to that object and read its fields on every event. Changing the fields
  // therefore takes effect at the next key, but assigning a new object to the global after the
  // script has run would go unnoticed. While table is unset the table step makes no decision, and
  // while menu is unset right-clicks are left to the page.
  const C = JSON.stringify(claimsVar);
  // A key press is tested against the claimed list first, and the table is asked only when nothing
  // there matches. A before answer posts and returns at once, so observeAll adds no second
  // message; an after answer goes on, so with observeAll set the same press is posted twice, first
  // plain and later with its tag and phase. The after report has two routes, a listener at the end
  // of the window's list and a zero timer for when the page stops propagation, and the sent flag
  // lets only one of them post. Key releases are never claimed and go out only under observeAll.
  return `(() => {
  const post = globalThis[${B}];
  if (typeof post !== 'function') return;
  const keyLib = (${keys});
  const decideKey = keyLib.frameDecide;
  const engineKey = ${ENGINE_KEY};
  const send = (m) => post(JSON.stringify(m));
  const matches = (c, e) => keyLib.matchesAccelerator({ key: e.key, code: e.code, meta: e.metaKey, control: e.ctrlKey, alt: e.altKey, shift: e.shiftKey }, c);
  const state = globalThis[${C}] || (globalThis[${C}] = { list: [], observeAll: false });
  const onKey = (type) => (e) => {
    const claimed = type === 'keyDown' && state.list.some((c) => matches(c, e));
    if (!claimed) {${tableKeyStep('state', !engineDevTools)}
    }
    if (claimed) { e.preventDefault(); e.stopImmediatePropagation(); }
    if (claimed || state.observeAll) post(JSON.stringify({ t: 'key', type, key: e.key, code: e.code, alt: e.altKey, control: e.ctrlKey, shift: e.shiftKey, meta: e.metaKey, repeat: e.repeat, claimed }));
  };
  window.addEventListener('keydown', onKey('keyDown'), true);
  window.addEventListener('keyup', onKey('keyUp'), true);${ALT_STEP}${contextStep('state.menu', '() => false')}
})();`;
}
