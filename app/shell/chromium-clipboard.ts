// The clipboard: the system's through its programs, else the browser's own, else what this process last wrote.

import type { CdpClient } from './cdp.ts';
import type { ChromiumCtx } from './chromium-context.ts';
import { uiWindow } from './chromium-dialogs.ts';
import * as svc from './services.ts';
import type { Shell } from './types.ts';

/** Lets the app's pages use the browser's clipboard. */
const grant = (cl: CdpClient): Promise<unknown> =>
  cl.send('Browser.grantPermissions', { permissions: ['clipboardReadWrite', 'clipboardSanitizedWrite'], origin: 'http://app.localhost' }).catch(() => {});

export function clipboardMethods(ctx: ChromiumCtx): Pick<Shell, 'clipboardReadText' | 'clipboardWriteText'> {
  const { c } = ctx;
  let clipboardMemory = '';
  return {
    async clipboardReadText() {
      const t = await svc.systemClipboardRead();
      if (t !== null) return t;
      // Without a clipboard program the browser's own clipboard holds what its pages copied.
      const w = uiWindow(ctx, null);
      const cdp = ctx.cdp;
      if (w && cdp && !cdp.closed) {
        await grant(cdp);
        const r = await cdp
          .send('Runtime.evaluate', { expression: 'navigator.clipboard.readText()', awaitPromise: true, userGesture: true, returnByValue: true }, w.sessionId)
          .catch(() => null);
        if (typeof r?.result?.value === 'string') return r.result.value;
      }
      return clipboardMemory;
    },
    async clipboardWriteText(text) {
      clipboardMemory = String(text);
      if (await svc.systemClipboardWrite(clipboardMemory)) return;
      const w = uiWindow(ctx, null);
      if (!w) return;
      await grant(c());
      await c()
        .send('Runtime.evaluate', { expression: `navigator.clipboard.writeText(${JSON.stringify(clipboardMemory)})`, awaitPromise: true, userGesture: true }, w.sessionId)
        .catch(() => {});
    },
  };
}
