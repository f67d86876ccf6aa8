// The app host (`ostra://app/`): the app window's entry document. Until the
// window's own views are built it is a plain page with the vault's name and tree,
// drawn here from the open vault at each load and reloaded when the tree changes.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { vaultName } from '../../../core/vault.ts';
import { type Node } from '../../../core/tree.ts';
import { treeRows } from '../vault/vault-tree.ts';
import type { HostHandler, HostRequest, HostResponse } from '../../shell/types.ts';
import { escAttr } from './transform.ts';
import { LEGACY_STORAGE_PATH } from './protocol.ts';
import { readingDocument } from './page-storage.ts';

// No page may frame the app host: a frame of it would hold a same-origin copy of the app window.
const NO_CACHE = { 'cache-control': 'no-store', 'content-security-policy': "frame-ancestors 'none'" };
const FRAME_DESTS = new Set(['iframe', 'frame', 'embed', 'object', 'fencedframe']);
/** The window's built views (scripts/build-renderer.ts); the placeholder serves until they exist. */
export const RENDERER_BUILD_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'renderer', 'build');
const BUILD_TYPES: Record<string, string> = { '.html': 'text/html; charset=utf-8', '.js': 'text/javascript; charset=utf-8', '.css': 'text/css; charset=utf-8' };

function builtFile(p: string, dir = RENDERER_BUILD_DIR): HostResponse | null {
  const name = p === '/' ? 'index.html' : p.slice(1);
  const type = BUILD_TYPES[path.extname(name)];
  if (!/^[\w-]+\.(html|js|css)$/.test(name) || !type) return null;
  const file = path.join(dir, name);
  if (!existsSync(file)) return null;
  return { status: 200, headers: { ...NO_CACHE, 'content-type': type }, body: readFileSync(file, 'utf8') };
}

function rows(nodes: readonly Node[]): string {
  if (!nodes.length) return '';
  return (
    '<ul>' +
    nodes
      .map((n) => `<li class="${n.kind}" data-path="${escAttr(n.path)}">${escAttr(n.title || n.path.split('/').pop() || '')}${rows(n.children ?? [])}</li>`)
      .join('') +
    '</ul>'
  );
}

export function placeholderPage(vault: string | null): string {
  let name = '';
  let tree = '';
  if (vault) {
    try {
      name = vaultName(vault);
    } catch {
      name = vault;
    }
    try {
      tree = rows(treeRows(vault));
    } catch (e) {
      tree = `<p class="error">${escAttr((e as Error)?.message ?? e)}</p>`;
    }
  }
  return `<!doctype html>
<html><head><meta charset="utf-8"><title>${escAttr(name)}</title>
<style>
body{font:14px system-ui,sans-serif;color:#15171c;margin:0;padding:56px 24px 24px}
h1{font-size:18px;margin:0 0 12px}
ul{list-style:none;padding-left:16px;margin:2px 0}
li{padding:2px 0}
li.folder::before{content:"▸ ";opacity:.5}
li.file{opacity:.6}
</style></head>
<body><h1 id="vault-name">${escAttr(name)}</h1><nav id="tree">${tree}</nav>
<script>
if (window.ostraApp) { ostraApp.onTreeChanged(() => location.reload()); }
</script>
</body></html>`;
}

/** Answers the app host's requests; other hosts go to `next`. */
export function appHostHandler(getVault: () => string | null, next: HostHandler): HostHandler {
  return async (req: HostRequest): Promise<HostResponse> => {
    const m = /^ostra:\/\/([^/?#]*)([^?#]*)/i.exec(req.url);
    if (!m || m[1].toLowerCase() !== 'app') return next(req);
    const p = m[2] || '/';
    if (FRAME_DESTS.has(String(req.headers?.['sec-fetch-dest'] ?? '').toLowerCase())) {
      return { status: 403, headers: { ...NO_CACHE, 'content-type': 'text/plain; charset=utf-8' }, body: 'Forbidden' };
    }
    const built = builtFile(p);
    if (built) return built;
    // The old page storage is read under the app host's top level, where the old pages ran.
    if (p === LEGACY_STORAGE_PATH) return { status: 200, headers: { ...NO_CACHE, 'content-type': 'text/html; charset=utf-8' }, body: readingDocument() };
    if (p === '/' || p === '/index.html') {
      return { status: 200, headers: { ...NO_CACHE, 'content-type': 'text/html; charset=utf-8' }, body: placeholderPage(getVault()) };
    }
    return { status: 404, headers: { ...NO_CACHE, 'content-type': 'text/plain; charset=utf-8' }, body: 'Not found' };
  };
}
