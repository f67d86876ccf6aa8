// Keys and right-clicks from a window and its frames: the claims pushed into every frame, and the hooks and menu items they reach.

import type { BridgeUp } from './bridge.ts';
import type { ChromiumCtx, Win } from './chromium-context.ts';
import { fromEdgeUrl } from '../common/edge.ts';
import { matchesAccelerator, parseAccelerator, type ParsedAccelerator as ParsedAccel } from './keys.ts';
import type { ContextMenuInfo, MenuItem, Shell } from './types.ts';

export interface Claims {
  list: ParsedAccel[];
  observeAll: boolean;
  table: unknown;
  menu: boolean;
}

// A hook with a table decides the window's keys in its frames; the menu's own claims then step aside.
const decided = (w: Win): boolean => typeof w.keyHook?.table === 'function';

export function claimsFor(ctx: ChromiumCtx, w: Win): Claims {
  const own = (w.keyHook?.claims || []).map((a) => parseAccelerator(a, process.platform)).filter((x): x is ParsedAccel => !!x);
  const menu = (w.info.kind === 'main' || w.info.kind === 'floating') && !decided(w) ? ctx.appClaims : [];
  let table: unknown = null;
  try {
    table = decided(w) ? w.keyHook!.table!() ?? null : null;
  } catch (e) {
    console.error('[ostra] key table failed', e);
  }
  const esc = w.menusOpen ? [parseAccelerator('Escape', process.platform)].filter((x): x is ParsedAccel => !!x) : [];
  return { list: [...esc, ...menu, ...own], observeAll: !!w.keyHook?.observeAll, table, menu: !!w.menuHook };
}

/** The claims as a frame's key world keeps them. */
export const keyStateScript = (ctx: ChromiumCtx, cl: Claims): string => `Object.assign(globalThis[${JSON.stringify(ctx.keyState)}] ||= {}, ${JSON.stringify(cl)})`;

export function pushClaims(ctx: ChromiumCtx, w: Win): void {
  const cl = claimsFor(ctx, w);
  ctx.deliver(w, { t: 'claims', list: cl.list, observeAll: cl.observeAll, table: cl.table, menu: cl.menu });
  for (const [key, kw] of ctx.keyWorlds) {
    const s = ctx.sessions.get(kw.sessionId);
    if (s?.windowId !== w.info.id || s.type !== 'iframe') continue;
    ctx.cdp?.send('Runtime.evaluate', { expression: keyStateScript(ctx, cl), contextId: kw.contextId }, kw.sessionId).catch(() => ctx.keyWorlds.delete(key));
  }
}

/** The keys an application menu takes for its items. */
export function menuClaims(items: MenuItem[] | null): ParsedAccel[] {
  const out: ParsedAccel[] = [];
  const walk = (list: MenuItem[]) => {
    for (const it of list) {
      if (it.submenu) walk(it.submenu);
      if (it.accelerator && !it.acceleratorShownOnly && it.enabled !== false) {
        const p = parseAccelerator(it.accelerator, process.platform);
        if (p) out.push(p);
      }
    }
  };
  walk(items || []);
  return out;
}

function itemForKey(items: MenuItem[] | null, k: Parameters<typeof matchesAccelerator>[0]): MenuItem | null {
  for (const it of items || []) {
    if (it.submenu) {
      const hit = itemForKey(it.submenu, k);
      if (hit) return hit;
    }
    if (it.accelerator && !it.acceleratorShownOnly && it.enabled !== false) {
      const p = parseAccelerator(it.accelerator, process.platform);
      if (p && matchesAccelerator(k, p)) return it;
    }
  }
  return null;
}

export function onKey(ctx: ChromiumCtx, w: Win, frameId: string | null, m: Extract<BridgeUp, { t: 'key' }>): void {
  const info = {
    type: m.type,
    key: String(m.key),
    code: String(m.code),
    alt: !!m.alt,
    control: !!m.control,
    shift: !!m.shift,
    meta: !!m.meta,
    isAutoRepeat: !!m.repeat,
    windowId: w.info.id,
    frameId,
    frameUrl: frameId ? fromEdgeUrl(ctx.frames.get(frameId)?.url ?? '') : w.info.url,
    claimed: !!m.claimed,
    ...(typeof m.tag === 'string' ? { tag: m.tag, phase: m.phase === 'after' ? ('after' as const) : ('before' as const) } : {}),
  };
  if (m.claimed && w.menusOpen && info.key === 'Escape') {
    if (m.type === 'keyDown') ctx.deliver(w, { t: 'menu-close' });
    return;
  }
  w.keyHook?.onKey(info);
  if (m.claimed && m.type === 'keyDown' && !info.tag && !decided(w) && (w.info.kind === 'main' || w.info.kind === 'floating')) {
    const it = itemForKey(ctx.appMenu, info);
    if (it?.click) {
      try {
        it.click({ windowId: w.info.id, item: it });
      } catch (e) {
        console.error('[ostra] menu item failed', e);
      }
    }
  }
}

// -- right-clicks

/** The session whose renderer holds a frame (its own, or the one it shares with its parent). */
function sessionOfFrame(ctx: ChromiumCtx, w: Win, frameId: string): string {
  if (frameId === w.topFrameId) return w.sessionId;
  for (const [sid, s] of ctx.sessions) if (s.targetId === frameId && s.windowId === w.info.id) return sid;
  return ctx.contexts.get(frameId)?.sessionId ?? w.sessionId;
}

const rootOf = (ctx: ChromiumCtx, sid: string, w: Win): string => (sid === w.sessionId ? w.topFrameId : ctx.sessions.get(sid)?.targetId ?? w.topFrameId);

/** Where a frame's viewport sits in the window: its owner elements' content boxes, up to the top. */
async function frameOffset(ctx: ChromiumCtx, w: Win, frameId: string): Promise<{ x: number; y: number }> {
  let x = 0;
  let y = 0;
  let f = frameId;
  for (let guard = 0; f !== w.topFrameId && guard < 32; guard++) {
    // Box models are relative to the root frame of the session that draws the owner element.
    const own = sessionOfFrame(ctx, w, f);
    const ownerSid = rootOf(ctx, own, w) === f ? sessionOfFrame(ctx, w, ctx.frames.get(f)?.parentId ?? w.topFrameId) : own;
    const owner = await ctx.c().send('DOM.getFrameOwner', { frameId: f }, ownerSid);
    const box = await ctx.c().send('DOM.getBoxModel', { backendNodeId: owner.backendNodeId }, ownerSid);
    const q: number[] = box.model.content;
    x += Math.min(q[0], q[2], q[4], q[6]);
    y += Math.min(q[1], q[3], q[5], q[7]);
    f = rootOf(ctx, ownerSid, w);
  }
  return { x, y };
}

export async function onContext(ctx: ChromiumCtx, w: Win, frameId: string, m: Extract<BridgeUp, { t: 'ctx' }>): Promise<void> {
  const hook = w.menuHook;
  if (!hook) return;
  let off = { x: 0, y: 0 };
  if (frameId !== w.topFrameId) {
    try {
      off = await frameOffset(ctx, w, frameId);
    } catch {
      // the frame went away or moved; the click is placed at its own coordinates
    }
  }
  const num = (v: unknown) => (Number.isFinite(Number(v)) ? Number(v) : 0);
  const info: ContextMenuInfo = {
    windowId: w.info.id,
    frameId,
    frameUrl: frameId === w.topFrameId ? w.info.url : fromEdgeUrl(ctx.frames.get(frameId)?.url ?? ''),
    x: Math.round(num(m.x) + off.x),
    y: Math.round(num(m.y) + off.y),
    isEditable: !!m.editable,
    editFlags: { canCut: !!m.canCut, canCopy: !!m.canCopy, canPaste: !!m.canPaste, canSelectAll: m.canSelectAll !== false },
    selectionText: typeof m.selection === 'string' ? m.selection : '',
    // The protocol exposes no spellchecker: misspellings are not known here.
    misspelledWord: null,
    suggestions: [],
  };
  try {
    hook(info);
  } catch (e) {
    console.error('[ostra] context menu hook failed', e);
  }
}

export function inputMethods(ctx: ChromiumCtx): Pick<Shell, 'setKeyHook' | 'setContextMenuHook'> {
  return {
    setKeyHook(id, hook) {
      const w = ctx.win(id);
      w.keyHook = hook;
      pushClaims(ctx, w);
    },
    setContextMenuHook(id, hook) {
      const w = ctx.win(id);
      w.menuHook = hook;
      pushClaims(ctx, w);
    },
  };
}
