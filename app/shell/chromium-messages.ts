// What windows and their frames send up through their bindings: channel requests for the registered handlers, file paths, box answers, keys and clicks.

import type { BridgeDown, BridgeUp } from './bridge.ts';
import type { CdpClient } from './cdp.ts';
import type { ChromiumCtx, Win } from './chromium-context.ts';
import { onContext, onKey } from './chromium-input.ts';
import { altMenu } from './chromium-menus.ts';

/** The disk path of every File in the window's list under `key` ('' where the engine knows none). */
async function filePathsIn(ctx: ChromiumCtx, w: Win, key: string): Promise<string[]> {
  const { c } = ctx;
  const group = 'ostra-files';
  // Asks for a handle instead of a value, because File objects do not survive as JSON. The group
  // lets every handle taken here be released in one call.
  const list = await c().send('Runtime.evaluate', { expression: `globalThis[${JSON.stringify(key)}]`, objectGroup: group }, w.sessionId);
  const objectId = list?.result?.objectId;
  if (!objectId) return [];
  try {
    const props = await c().send('Runtime.getProperties', { objectId, ownProperties: true }, w.sessionId);
    // Own properties include length as well as the entries, so only index names holding objects
    // stay. The sort is numeric: as text, '10' would come before '2'.
    const items = (props?.result ?? [])
      .filter((p) => /^\d+$/.test(p.name) && p.value?.objectId)
      .sort((a, b) => Number(a.name) - Number(b.name));
    const paths: string[] = [];
    for (const item of items) {
      // A failed lookup adds '' instead of skipping the entry, so each path keeps its file's place
      // in the list.
      const info = await c().send('DOM.getFileInfo', { objectId: item.value!.objectId! }, w.sessionId).catch(() => null);
      paths.push(typeof info?.path === 'string' ? info.path : '');
    }
    return paths;
  } finally {
    // Runs on failure too: handles left in the group would keep the page's File objects from being
    // collected.
    await c().send('Runtime.releaseObjectGroup', { objectGroup: group }, w.sessionId).catch(() => {});
  }
}

async function onBinding(ctx: ChromiumCtx, w: Win, payload: string): Promise<void> {
  const { wins, uiWaits } = ctx;
  let m: BridgeUp;
  try {
    m = JSON.parse(payload);
  } catch {
    return;
  }
  if (m.t === 'req') {
    const h = ctx.handlers.get(String(m.channel));
    let res: BridgeDown;
    if (!h) res = { t: 'res', id: m.id, error: 'No handler registered for ' + m.channel };
    else {
      try {
        // The handler gets the window's id from the session, not from the message. An undefined
        // result is sent as null, since JSON drops fields that are undefined.
        const value = await h({ windowId: w.info.id }, ...(Array.isArray(m.args) ? m.args : []));
        res = { t: 'res', id: m.id, value: value === undefined ? null : value };
      } catch (e) {
        res = { t: 'res', id: m.id, error: (e as Error)?.message || String(e) };
      }
    }
    // The window may have closed while the handler ran; its answer is then dropped.
    if (wins.has(w.info.id)) ctx.deliver(w, res);
  } else if (m.t === 'files') {
    let value: string[] | undefined;
    // The key comes from the page and names a global to read, so only the __ostraFiles names pass.
    // A key such as 'document' is never evaluated and gets an empty list, as does a failed lookup.
    if (/^__ostraFiles[a-z0-9]+$/.test(String(m.key))) value = await filePathsIn(ctx, w, String(m.key)).catch(() => undefined);
    if (wins.has(w.info.id)) ctx.deliver(w, { t: 'res', id: m.id, value: value ?? [] });
  } else if (m.t === 'ui') {
    const fn = uiWaits.get(String(m.token));
    if (fn) {
      // Removed before the call, so a token is answered once and a repeated message finds nothing.
      uiWaits.delete(String(m.token));
      fn(m.value);
    }
  } else if (m.t === 'key') onKey(ctx, w, null, m);
  else if (m.t === 'ctx') void onContext(ctx, w, w.topFrameId, m);
  else if (m.t === 'close') void ctx.shell.closeWindow(w.info.id).catch(() => {});
  else if (m.t === 'alt') altMenu(ctx, w);
}

/** Takes the window bridge's calls from its own document's main world, and the key worlds' from page frames. */
export function wireMessages(ctx: ChromiumCtx, cl: CdpClient): void {
  const { sessions, keyWorlds, names, keyBinding } = ctx;
  cl.on('Runtime.bindingCalled', (ev, sid) => {
    const w = ctx.winOfSession(sid);
    if (!w || !sid) return;
    const s = sessions.get(sid);
    // The name alone is not enough: the call must also come from the window's page session and its
    // current top context, so a frame or an earlier document cannot reach the handlers.
    if (ev.name === names.binding && s?.type === 'page' && ev.executionContextId === w.topContext) void onBinding(ctx, w, ev.payload);
    else if (ev.name === keyBinding && s?.type === 'iframe') {
      try {
        const m = JSON.parse(ev.payload);
        // A key is reported under the session's target frame. A right-click needs the exact frame
        // for its position, so it is looked up by execution context first, with the target frame
        // as fallback.
        if (m?.t === 'key') onKey(ctx, w, s.targetId, m);
        else if (m?.t === 'ctx') void onContext(ctx, w, keyWorlds.get(sid + ':' + ev.executionContextId)?.frameId || s.targetId, m);
        else if (m?.t === 'alt') altMenu(ctx, w);
      } catch {
        // not ours
      }
    }
  });
}
