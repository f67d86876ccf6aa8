// Posting contract messages. Requests that the page starts go to the top window with its
// origin; answers go back only to the window that asked, with that window's origin.
import { isPageMessage, pageMessage, type PageMessage, type PageMessageKind } from '../../common/page-contract.ts';

export { isPageMessage };

/** The origin of the top window as the browser reports it, else none known. */
export function topOrigin(): string {
  const a = location.ancestorOrigins;
  const o = a && a.length ? a[a.length - 1] : '*';
  return o && o !== 'null' ? o : '*';
}

/** The origin of the parent window, for messages only the holder should read. */
export function parentOrigin(): string {
  const a = location.ancestorOrigins;
  const o = a && a.length ? a[0] : '*';
  return o && o !== 'null' ? o : '*';
}

export function post(win: Window | null | undefined, msg: PageMessage, origin = '*'): void {
  if (!win) return;
  try {
    win.postMessage(msg, origin);
  } catch {
    // A frame that went away or a refused post changes nothing here.
  }
}

export const isFramed = () => window.top !== window;

export function toTop(type: PageMessageKind, fields: Record<string, unknown> = {}): void {
  if (!isFramed()) return;
  post(window.top, pageMessage(type, fields), topOrigin());
}

export function toParent(type: PageMessageKind, fields: Record<string, unknown> = {}): void {
  if (!isFramed()) return;
  post(window.parent, pageMessage(type, fields), parentOrigin());
}

/** Answer a request: to its source window only, restricted to the origin it came from. */
export function reply(ev: MessageEvent, type: PageMessageKind, fields: Record<string, unknown> = {}): void {
  const origin = ev.origin && ev.origin !== 'null' ? ev.origin : '*';
  post(ev.source as Window | null, pageMessage(type, fields), origin);
}

export type Handler = (data: PageMessage, ev: MessageEvent) => void;

const fromParent = new Map<string, Handler[]>();
const fromAny = new Map<string, Handler[]>();

/** Kinds the holder (the window, or the page that embeds this one) sends. */
export function onParent(type: string, h: Handler): void {
  const list = fromParent.get(type) ?? [];
  list.push(h);
  fromParent.set(type, list);
}

/** Kinds whose handler checks the source itself (answers from embeds, from the top window). */
export function onMessage(type: string, h: Handler): void {
  const list = fromAny.get(type) ?? [];
  list.push(h);
  fromAny.set(type, list);
}

export function installListener(): void {
  window.addEventListener('message', (ev) => {
    const data = ev.data;
    if (!isPageMessage(data)) return;
    const run = (list: Handler[] | undefined) => {
      for (const h of list ?? []) {
        try {
          h(data, ev);
        } catch (e) {
          console.log('[ostra] runtime message ' + data.type + ':', (e as Error)?.message ?? e);
        }
      }
    };
    if (ev.source === window.parent && ev.source !== window) run(fromParent.get(data.type));
    run(fromAny.get(data.type));
  });
}

export function meta(name: string): HTMLMetaElement | null {
  return document.querySelector(`meta[name="${name}"]`);
}
