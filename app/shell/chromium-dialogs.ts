// In-window boxes drawn by a window's bridge: message boxes, error boxes and the path prompts behind the open and save dialogs.

import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import path from 'node:path';
import type { BridgeDown } from './bridge.ts';
import type { ChromiumCtx, Win } from './chromium-context.ts';
import * as svc from './services.ts';
import type { Shell, WindowId } from './types.ts';

/** The window to hold a box: the one asked for, else the last focused, else the newest with a bridge. */
export function uiWindow(ctx: ChromiumCtx, id: WindowId | null): Win | null {
  const { wins } = ctx;
  // An id that is unknown, or whose window has no bridge, falls through to the next choice instead
  // of failing.
  const cand = id !== null ? wins.get(id) : undefined;
  if (cand?.bridge) return cand;
  const last = ctx.lastFocused !== null ? wins.get(ctx.lastFocused) : undefined;
  if (last?.bridge) return last;
  // A Map iterates in insertion order, so reversing puts the newest window first.
  return [...wins.values()].reverse().find((w) => w.bridge) ?? null;
}

/** Shows something in the window and waits for its answer (null once the window closes). */
export function askWindow<T>(ctx: ChromiumCtx, w: Win, msg: (token: string) => BridgeDown): Promise<T> {
  const { uiWaits } = ctx;
  const token = randomBytes(8).toString('hex');
  return new Promise<T>((resolve) => {
    uiWaits.set(token, resolve as (v: unknown) => void);
    // Closing the window settles the wait with null, which the callers here treat as a cancel;
    // otherwise they would wait for an answer that cannot come.
    const off = ctx.em.on('window-closed', (e) => {
      if (e.windowId === w.info.id && uiWaits.has(token)) {
        uiWaits.delete(token);
        off();
        resolve(null as T);
      }
    });
    // Sent after the resolver is stored under the token, so an answer finds it there.
    ctx.deliver(w, msg(token));
  });
}

export function dialogMethods(ctx: ChromiumCtx): Pick<Shell, 'showMessageBox' | 'showErrorBox' | 'showOpenDialog' | 'showSaveDialog'> {
  const { em } = ctx;
  return {
    async showMessageBox(id, o) {
      const buttons = o.buttons?.length ? o.buttons : ['OK'];
      const defaultId = o.defaultId ?? 0;
      // With neither id given both are 0, so a box that goes unanswered reports the first button.
      const cancelId = o.cancelId ?? defaultId;
      const w = uiWindow(ctx, id);
      if (!w) {
        console.log('[ostra] ' + o.message + (o.detail ? ' — ' + o.detail : ''));
        return { response: cancelId };
      }
      const r = await askWindow<number | null>(ctx, w, (token) => ({
        t: 'box',
        token,
        title: o.title ?? '',
        message: o.message,
        detail: o.detail ?? '',
        buttons,
        defaultId,
        cancelId,
      }));
      // With two buttons, 0 and 1 pass; null, -1 or 2 become cancelId.
      return { response: typeof r === 'number' && r >= 0 && r < buttons.length ? r : cancelId };
    },
    async showErrorBox(title, content) {
      const shell = ctx.shell;
      // Logged first, so the text is out even when the browser is gone or the box fails; box
      // failures are swallowed below.
      console.error('[ostra] ' + title + ': ' + content);
      if (ctx.headless || !ctx.cdp || ctx.cdp.closed) return;
      const box = { type: 'error' as const, message: title, detail: content, buttons: ['OK'] };
      const w = uiWindow(ctx, null);
      if (w) {
        await shell.showMessageBox(w.info.id, box).catch(() => {});
        return;
      }
      // No window to hold the box yet (start-up): a small one of its own, closed with it.
      let id: WindowId | null = null;
      try {
        // The bridge is what lets uiWindow pick this window when showMessageBox is given its id.
        id = await shell.createWindow({ kind: 'plain', bridge: true, width: 520, height: 240, center: true, title });
        // `<` and `&` are removed so the title cannot start a tag or a character reference in this
        // markup; the box gets the title unchanged.
        await shell.loadURL(id, 'data:text/html;charset=utf-8,' + encodeURIComponent('<!doctype html><title>' + title.replace(/[<&]/g, '') + '</title><body style="margin:0;background:#f4f4f2"></body>'));
        await new Promise<void>((resolve) => {
          const done = () => {
            off();
            resolve();
          };
          // Listening starts before the loaded check, so a load that ends early is seen by one or
          // the other. The timer caps the wait at five seconds, and unref keeps it from holding
          // the process open.
          const off = em.on('window-loaded', (e) => e.windowId === id && done());
          if (shell.getWindow(id!)?.loaded) done();
          setTimeout(done, 5000).unref();
        });
        await shell.showMessageBox(id, box);
      } catch {
        // the console has it
      } finally {
        if (id !== null) await shell.closeWindow(id).catch(() => {});
      }
    },
    async showOpenDialog(id, o) {
      const z = await svc.zenityOpen(o);
      if (z) return z;
      const w = uiWindow(ctx, id);
      if (!w) return { canceled: true, filePaths: [] };
      const title = o.title ?? (o.properties?.includes('openDirectory') ? 'Folder path' : 'File path');
      const v = await askWindow<unknown>(ctx, w, (token) => ({ t: 'path', token, title, message: o.message ?? '', value: o.defaultPath ?? '', button: o.buttonLabel ?? 'Open' }));
      // An empty string counts as a cancel, like null, and this box yields at most one path.
      return typeof v === 'string' && v ? { canceled: false, filePaths: [v] } : { canceled: true, filePaths: [] };
    },
    async showSaveDialog(id, o) {
      const z = await svc.zenitySave(o);
      if (z) return z;
      // Both live outside the loop, so a refused overwrite asks again with what was last entered.
      // A defaultPath of '/tmp/a.txt' starts as '/tmp' and 'a.txt'.
      let dir = o.defaultPath ? path.dirname(o.defaultPath) : '';
      let name = o.defaultPath ? path.basename(o.defaultPath) : '';
      for (;;) {
        // Looked up anew each round, since the window used before may have closed meanwhile.
        const w = uiWindow(ctx, id);
        if (!w) return { canceled: true, filePath: '' };
        const v = await askWindow<unknown>(ctx, w, (token) => ({
          t: 'path',
          token,
          title: o.title ?? 'Save as',
          message: o.message ?? '',
          value: dir,
          name,
          nameLabel: o.nameFieldLabel ?? 'Name:',
          button: o.buttonLabel ?? 'Save',
        }));
        const a = v as { dir?: unknown; name?: unknown } | null;
        if (!a || typeof a.name !== 'string' || !a.name || typeof a.dir !== 'string') return { canceled: true, filePath: '' };
        dir = a.dir;
        name = a.name;
        // An empty dir means the working directory, and an absolute name replaces dir: '/tmp' with
        // 'b.txt' gives '/tmp/b.txt', but with '/srv/b.txt' gives '/srv/b.txt'.
        const filePath = path.resolve(dir || '.', name);
        if (!o.properties?.includes('showOverwriteConfirmation') || !existsSync(filePath)) return { canceled: false, filePath };
        const r = await ctx.shell.showMessageBox(id, {
          type: 'question',
          message: '“' + path.basename(filePath) + '” already exists. Do you want to replace it?',
          buttons: ['Replace', 'Cancel'],
          defaultId: 1,
          cancelId: 1,
        });
        // Any answer but Replace goes round again. If the last window closed during the question,
        // the answer is 1 and the next round finds no window and returns canceled.
        if (r.response === 0) return { canceled: false, filePath };
      }
    },
  };
}
