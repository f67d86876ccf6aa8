// What a page inspector may reach, as plain functions: page frames, the page's target, sessions, local answers.
import { fromEdgeUrl } from '../../common/edge.ts';
import { idOfHost } from '../pages/origins.ts';

export const FRONTEND = 'devtools://devtools/bundled/devtools_app.html';
export const INSPECTOR_MARK = '__ostraInspector';
export const NOT_ALLOWED_MSG = 'Not allowed in a page inspector';

export const LOCAL_TARGET: Readonly<Record<string, object>> = Object.freeze({
  'Target.setDiscoverTargets': {},
  'Target.getTargets': { targetInfos: [] },
  'Target.setRemoteLocations': {},
});

export const REFUSED: ReadonlySet<string> = new Set([
  'Target.attachToTarget',
  'Target.attachToBrowserTarget',
  'Target.createTarget',
  'Target.closeTarget',
  'Target.activateTarget',
  'Target.createBrowserContext',
  'Target.disposeBrowserContext',
  'Target.getBrowserContexts',
  'Target.exposeDevToolsProtocol',
  'Target.autoAttachRelated',
]);

/** The page id an address names: its `p-<id>` host, in page-scheme or edge form. */
export function pageIdOfUrl(url: unknown): string | null {
  try {
    const u = new URL(fromEdgeUrl(String(url ?? '')));
    return u.protocol === 'ostra:' ? idOfHost(u.hostname) : null;
  } catch {
    return null;
  }
}

export interface TargetFrame {
  targetId: string;
  parentId: string;
  url: string;
  pageId: string | null;
  parentPageId: string | null;
}

/** The frame targets below the window's main target, with the pages they and their parents show. */
export function framesUnder(targetInfos: any[] | undefined, mainTarget: string): TargetFrame[] {
  const byId = new Map<string, any>((targetInfos ?? []).map((t: any) => [t.targetId, t]));
  const out: TargetFrame[] = [];
  for (const t of targetInfos ?? []) {
    if (t.type !== 'iframe') continue;
    let p = t.parentId;
    let reaches = false;
    for (let i = 0; i < 32 && p; i++) {
      if (p === mainTarget) {
        reaches = true;
        break;
      }
      p = byId.get(p)?.parentId;
    }
    if (!reaches) continue;
    out.push({ targetId: t.targetId, parentId: t.parentId, url: t.url, pageId: pageIdOfUrl(t.url), parentPageId: pageIdOfUrl(byId.get(t.parentId)?.url) });
  }
  return out;
}

/** The page's own frame: the top-level one, or for an embed the one inside its holder. */
export function pickTarget(frames: readonly TargetFrame[], mainTarget: string, id: string, embedOf: string | null): TargetFrame | null {
  const mine = frames.filter((f) => f.pageId === id);
  if (!mine.length) return null;
  const top = mine.filter((f) => f.parentId === mainTarget);
  const embeds = mine.filter((f) => f.parentId !== mainTarget && (embedOf === null || f.parentPageId === embedOf));
  return embedOf !== null ? (embeds[0] ?? top[0] ?? mine[0]) : (top[0] ?? embeds[0] ?? mine[0]);
}

/** Takes a session and every session under it out of the tree (session → parent); returns what went. */
export function dropSession(live: Map<string, string>, id: string): Set<string> {
  const dropped = new Set<string>();
  if (!live.has(id)) return dropped;
  dropped.add(id);
  live.delete(id);
  for (let grew = true; grew; ) {
    grew = false;
    for (const [sid, parent] of live) {
      if (dropped.has(parent)) {
        dropped.add(sid);
        live.delete(sid);
        grew = true;
      }
    }
  }
  return dropped;
}

/** A front end's command answered here: discovery locally, reaching other targets refused; null goes on. */
export function localAnswer(method: unknown, sessionId: unknown): { result: object } | { error: { code: number; message: string } } | null {
  if (!sessionId && typeof method === 'string' && Object.hasOwn(LOCAL_TARGET, method)) return { result: LOCAL_TARGET[method] };
  if (REFUSED.has(method as string)) return { error: { code: -32000, message: NOT_ALLOWED_MSG } };
  return null;
}
