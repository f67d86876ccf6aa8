// Page calls: what a page may do through `ostra`, carried out for the page that called.
// The calling page always comes from the frame's origin (or the browser server's address),
// never from anything the page puts in the call's params.
import fs from 'node:fs';
import path from 'node:path';
import { BRAND } from '../../../core/brand.ts';
import { currentUser } from '../../../core/config.ts';
import { getLock, snapshotDir, type EditLock } from '../../../core/locks.ts';
import { formatOf, manifestIsBroken, readManifest, type PageManifest } from '../../../core/manifest.ts';
import { MANIFEST, OLD_MANIFEST, isManifestName, isPageId, refuseLink } from '../../../core/paths.ts';
import { editFile, resolvePageFile } from '../../../core/pages.ts';
import { openStore } from '../../../core/store.ts';
import { findPage, type Node } from '../../../core/tree.ts';
import { heldRow, treeRows, treeVersion } from '../vault/vault-tree.ts';
import { applyRegions, type Region } from '../../../core/blocks.ts';
import { htmlToMarkdown, renderMarkdown, splitFrontmatter } from '../../../core/markdown.ts';
import { htmlToMarkdownOffThread } from './md-convert.ts';
import { writeFileAtomic } from '../../../core/files.ts';
import { RPC_MAX, callSize, callTooLarge } from '../../common/page-contract.ts';
import { embedsIn, idOfOrigin, pageForOrigin, readablePageFile, reachesOtherPage, realReachesOtherPage } from './origins.ts';
import { isTrusted as trustIsTrusted } from '../vault/trust.ts';
import { markSelfWrite as watcherMarkSelfWrite } from '../vault/watcher.ts';
import { scheduleAutosave as autosaveSchedule } from '../vault/autosave.ts';

export const RPC_WRITES: ReadonlySet<string> = new Set(['save', 'store.insert', 'store.update', 'store.remove', 'kv.set', 'embed.setHeight']);
export const READ_ONLY_MSG = 'Page is read-only while it is being edited';
export const AI_RELOADING_MSG = `Page is reloading after a ${BRAND.name} AI change`;
export const FILE_READ_MAX = 10 * 1024 * 1024;
export const IMAGE_EXTS: readonly string[] = Object.freeze(['png', 'jpg', 'jpeg', 'gif', 'webp', 'avif', 'bmp', 'ico']);
export const IMAGE_MAX = 25 * 1024 * 1024;
export const NOT_A_PAGE_MSG = `This frame isn't a ${BRAND.name} page`;
export const NO_INSPECT_MSG = "Inspect isn't available";

/** What page calls need from around them; every hook has a plain default or does nothing. */
export interface RpcContext {
  /** Marks a file as the application's own write, so the watcher does not reload it. */
  markSelfWrite?: (file: string) => void;
  scheduleAutosave?: (vault: string, page: string | null) => void;
  /** A rebuild of a built page after a save, without a reload. */
  rebuild?: (vault: string, page: string, opts: { reload: boolean }) => void;
  /** True while the assistant applies or undoes a change to the page, and shortly after. */
  isApplying?: (vault: string, page: string) => boolean;
  isTrusted?: (vault: string) => boolean;
  /** The per-user store's user name. */
  user?: string;
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

// The account the process runs as does not change; asking the system costs a user-database look-up.
let processUser: string | null = null;

const hooks = (ctx: RpcContext) => ({
  mark: ctx.markSelfWrite ?? watcherMarkSelfWrite,
  autosave: ctx.scheduleAutosave ?? autosaveSchedule,
  trusted: ctx.isTrusted ?? trustIsTrusted,
  user: ctx.user ?? (processUser ??= currentUser()),
});

export function lockOf(vault: string, page: Node): EditLock | null {
  // Reading the held row applies what the watcher heard, lock files included.
  const held = heldRow(vault, page.path) === page;
  if (page.lock) return page.lock;
  // A held row's lock follows the lock notices: the disk need not be read on every write.
  return held ? null : (getLock(vault, page.id) ?? null);
}

export function assertWritable(vault: string, page: Node): void {
  if (lockOf(vault, page)) throw new Error(READ_ONLY_MSG);
}

function within(root: string, real: string): boolean {
  return real === root || real.startsWith(root.endsWith(path.sep) ? root : root + path.sep);
}

export { writeFileAtomic };

/** Rows without their absolute folder, for anything a page or a window sees. */
function publicRows(nodes: readonly Node[]): Omit<Node, 'dir'>[] {
  return nodes.map((n) => {
    const { dir: _dir, ...rest } = n;
    return { ...rest, children: publicRows(n.children ?? []) } as Omit<Node, 'dir'>;
  });
}

/** The page paths the page embeds, from its entry and its edit file, in the order met. */
export function pageEmbeds(page: Node): string[] {
  const files = [page.entry ?? 'index.html'];
  const edit = editFile(page);
  if (edit !== files[0]) files.push(edit);
  const out: string[] = [];
  for (const f of files) {
    let text: string;
    try {
      text = fs.readFileSync(resolvePageFile(page.dir, f), 'utf8');
    } catch {
      continue;
    }
    if (f.toLowerCase().endsWith('.md')) text = renderMarkdown(text, { title: page.title });
    for (const p of embedsIn(text, page.path)) if (!out.includes(p)) out.push(p);
  }
  return out;
}

function restrictedError(method: string): Error {
  return new Error(method + ': pages only reach themselves in restricted mode');
}

/** Another page named in params: by path or id, and only the caller itself in a vault not trusted. */
function namedPage(vault: string, caller: Node, ref: unknown, method: string, ctx: RpcContext): Node {
  const target = findPage(vault, ref === undefined || ref === null ? '' : String(ref));
  if (target.path !== caller.path && !hooks(ctx).trusted(vault)) throw restrictedError(method);
  return target;
}

/**
 * The page an embed call (height, inspector, kill) may act on: the caller itself or a page it
 * really embeds, under the restricted-mode rule.
 */
export function embeddedPage(vault: string, caller: Node, ref: unknown, method: string, ctx: RpcContext = {}): Node {
  const target = namedPage(vault, caller, ref, method, ctx);
  if (target.path !== caller.path && !pageEmbeds(caller).includes(target.path)) {
    throw new Error(method + ': ' + caller.path + " doesn't embed " + target.path);
  }
  return target;
}

/**
 * For window messages that act on an embed (ending a stuck embed's renderer): the embedded
 * page's path, when the frame of that origin really embeds it and trust allows; else it throws.
 */
export function embedOfOrigin(vault: string, origin: unknown, ref: unknown, what: string, ctx: RpcContext = {}): string {
  const callerPath = pageForOrigin(vault, String(origin ?? ''));
  if (!callerPath) throw new Error(NOT_A_PAGE_MSG);
  return embeddedPage(vault, findPage(vault, callerPath), ref, what, ctx).path;
}

export function readFileOf(vault: string, target: Node, file: unknown): string {
  const sent = String(file ?? '');
  const clean = readablePageFile(file, target.backend ? target.backend.dir : null);
  const refuse = () => new Error('files.read: not allowed: ' + sent);
  if (clean.split('/').some(isManifestName)) throw refuse();
  // A page nested inside the target is another page: its files and store are not the target's.
  if (reachesOtherPage(target.dir, clean.split('/'))) throw refuse();
  const lock = lockOf(vault, target);
  const root = lock && isPageId(target.id) ? snapshotDir(vault, target.id) : target.dir;
  const abs = path.join(root, ...clean.split('/'));
  const missing = () => new Error('files.read: no file ' + clean + ' in ' + target.path);
  let realRoot: string;
  let real: string;
  try {
    realRoot = fs.realpathSync(root);
    real = fs.realpathSync(abs);
  } catch (e) {
    if (fs.lstatSync(abs, { throwIfNoEntry: false })) throw refuse(); // a link that leads nowhere
    throw missing();
  }
  if (!within(realRoot, real) || realReachesOtherPage(realRoot, real)) throw refuse();
  const fd = fs.openSync(real, 'r');
  try {
    const st = fs.fstatSync(fd);
    if (!st.isFile()) throw new Error('files.read: ' + clean + ' in ' + target.path + " isn't a file");
    if (st.size > FILE_READ_MAX) throw new Error('files.read: ' + clean + ' is over 10 MB');
    // Read no more than the limit allows, even if the file grows meanwhile.
    const buf = Buffer.alloc(Math.min(st.size, FILE_READ_MAX) + 1);
    let n = 0;
    for (;;) {
      const got = fs.readSync(fd, buf, n, buf.length - n, n);
      if (got <= 0) break;
      n += got;
      if (n >= buf.length) break;
    }
    if (n > FILE_READ_MAX) throw new Error('files.read: ' + clean + ' is over 10 MB');
    return buf.subarray(0, n).toString('utf8');
  } finally {
    fs.closeSync(fd);
  }
}

export function addPageImage(page: Node, name: unknown, data: unknown, ctx: RpcContext = {}): string {
  if (page.build) throw new Error("Images can't be dropped on a built page yet: add them to its source");
  let nm = name === undefined || name === null ? 'image.png' : String(name);
  nm = nm.slice(Math.max(nm.lastIndexOf('/'), nm.lastIndexOf('\\')) + 1);
  const dot = nm.lastIndexOf('.');
  const ext = dot > 0 ? nm.slice(dot + 1).toLowerCase() : '';
  if (!IMAGE_EXTS.includes(ext)) {
    if (ext === 'heic') throw new Error(`HEIC images don't show in ${BRAND.name}: export as JPEG first`);
    throw new Error(`Not an image ${BRAND.name} can show: ` + nm);
  }
  const base =
    (dot > 0 ? nm.slice(0, dot) : nm)
      .replace(/[^A-Za-z0-9_.\- ]+/g, '-')
      .replace(/^[. -]+/, '')
      .trim()
      .slice(0, 80) || 'image';
  let text = data === undefined || data === null ? '' : String(data);
  if (/^data:/i.test(text)) text = text.slice(text.indexOf(',') + 1);
  // A quick bound before decoding: base64 carries three bytes in four characters (some slack for line breaks).
  if (text.length > Math.ceil((IMAGE_MAX * 4 * 1.05) / 3)) throw new Error("Images over 25 MB can't be added");
  const bytes = Buffer.from(text, 'base64');
  if (!bytes.length) throw new Error('The image was empty');
  if (bytes.length > IMAGE_MAX) throw new Error("Images over 25 MB can't be added");
  const dir = resolvePageFile(page.dir, 'images');
  fs.mkdirSync(dir, { recursive: true });
  // The folder must really be the page's own, not a link that leads out of it.
  if (!within(fs.realpathSync(page.dir), fs.realpathSync(dir))) throw new Error('Bad file: images');
  let file = base + '.' + ext;
  for (let n = 2; fs.lstatSync(path.join(dir, file), { throwIfNoEntry: false }); n++) file = base + ' ' + n + '.' + ext;
  const abs = path.join(dir, file);
  hooks(ctx).mark(abs);
  writeFileAtomic(abs, bytes, hooks(ctx).mark);
  const entryDir = path.posix.dirname(page.entry ?? 'index.html');
  const rel = path.posix.relative(entryDir === '.' ? '' : entryDir, 'images/' + file);
  return rel.split('/').map(encodeURIComponent).join('/');
}

/** Writes a manifest whole by a rename, dropping a legacy one beside it. */
function saveManifest(dir: string, m: PageManifest): void {
  if (manifestIsBroken(dir)) throw new Error('The page manifest is not valid JSON and was left as it is: ' + path.join(dir, MANIFEST));
  writeFileAtomic(path.join(dir, MANIFEST), JSON.stringify(m, null, 2) + '\n');
  const old = path.join(dir, OLD_MANIFEST);
  try {
    if (fs.lstatSync(old, { throwIfNoEntry: false })?.isFile()) fs.unlinkSync(old);
  } catch {
    // the new name wins for readers anyway
  }
}

export function setEmbedHeight(vault: string, page: Node, height: unknown, ctx: RpcContext = {}): { height: number | null } {
  assertWritable(vault, page);
  const n = typeof height === 'number' && Number.isFinite(height) ? Math.round(height) : 0;
  const m: PageManifest = { ...(readManifest(page.dir) ?? {}) };
  const embed: Record<string, unknown> = isObject(m.embed) ? { ...m.embed } : {};
  if (n > 0) embed.height = n;
  else delete embed.height;
  if (Object.keys(embed).length) m.embed = embed;
  else delete m.embed;
  saveManifest(page.dir, m);
  hooks(ctx).autosave(vault, page.path);
  return { height: n > 0 ? n : null };
}

function readRaw(file: string): string {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return '';
    throw e;
  }
}

/**
 * `converted`: the Markdown of `markdownBody`, already made off the main thread; without it
 * the body is converted here.
 */
export function save(vault: string, page: Node, params: Record<string, unknown>, ctx: RpcContext = {}, converted?: string): { ok: true } {
  const h = hooks(ctx);
  assertWritable(vault, page);
  if (ctx.isApplying?.(vault, page.path)) throw new Error(AI_RELOADING_MSG);
  const entry = page.entry ?? 'index.html';
  const body = params.markdownBody;
  if (formatOf(entry) === 'md' || (body !== undefined && body !== null)) {
    if (typeof body !== 'string') throw new Error('save: markdownBody is required for a markdown page');
    const abs = resolvePageFile(page.dir, entry);
    let front = '';
    let source = '';
    try {
      source = fs.readFileSync(abs, 'utf8');
      front = splitFrontmatter(source).frontmatter;
    } catch {
      front = '';
    }
    // App blocks keep the text the file has for them.
    const text = front + (converted ?? htmlToMarkdown(body, source));
    h.mark(abs);
    writeFileAtomic(abs, text, h.mark);
    h.autosave(vault, page.path);
    return { ok: true };
  }
  const regions = (Array.isArray(params.regions) ? params.regions : []) as Region[];
  const file = editFile(page);
  const abs = resolvePageFile(page.dir, file);
  const raw = readRaw(abs);
  const next = applyRegions(raw, regions);
  if (next === raw) return { ok: true };
  h.mark(abs);
  writeFileAtomic(abs, next, h.mark);
  h.autosave(vault, page.path);
  if (file !== entry) {
    // The built entry gets the same edit so it shows before the rebuild lands.
    try {
      const built = resolvePageFile(page.dir, entry);
      const old = fs.readFileSync(built, 'utf8');
      const patched = applyRegions(old, regions);
      if (patched !== old) {
        h.mark(built);
        writeFileAtomic(built, patched, h.mark);
      }
    } catch {
      // the rebuild brings it right
    }
  }
  if (page.build) ctx.rebuild?.(vault, page.path, { reload: false });
  return { ok: true };
}

/**
 * The same save with a Markdown body converted in the worker: the main process goes on
 * while it converts, and the refusals are checked again before the write.
 */
export async function saveOffThread(vault: string, page: Node, params: Record<string, unknown>, ctx: RpcContext = {}): Promise<{ ok: true }> {
  const body = params.markdownBody;
  const entry = page.entry ?? 'index.html';
  const md = formatOf(entry) === 'md' || (body !== undefined && body !== null);
  if (!md || typeof body !== 'string') return save(vault, page, params, ctx);
  assertWritable(vault, page);
  if (ctx.isApplying?.(vault, page.path)) throw new Error(AI_RELOADING_MSG);
  let source = '';
  try {
    source = fs.readFileSync(resolvePageFile(page.dir, entry), 'utf8');
  } catch {
    source = '';
  }
  const converted = await htmlToMarkdownOffThread(body, source);
  return save(vault, findPage(vault, page.path), params, ctx, converted);
}

interface Outcome {
  result: unknown;
  /** The page a write changed, for the other windows. */
  changed: string | null;
}

/** The calling page's row: the held tree's, else read from its folder. */
function callerRow(vault: string, callerPath: string): Node {
  const row = heldRow(vault, callerPath);
  return row && row.kind === 'page' ? row : findPage(vault, callerPath);
}

// origin -> the page its calls act on, for the held tree's version it was resolved in.
const callers = new Map<string, { vault: string; version: number; path: string | null }>();

/** The page an origin's calls act on, resolved once per origin until the tree changes. */
export function callerOfOrigin(vault: string, origin: string): string | null {
  const version = treeVersion(vault);
  if (version === null) return pageForOrigin(vault, origin);
  const hit = callers.get(origin);
  if (hit && hit.vault === vault && hit.version === version) return hit.path;
  const found = pageForOrigin(vault, origin);
  if (callers.size > 4096) callers.clear();
  // Resolving may have given ids (a change of its own): keyed by the version after it.
  callers.set(origin, { vault, version: treeVersion(vault) ?? version, path: found });
  return found;
}

function run(vault: string, callerPath: string, method: string, params: Record<string, unknown>, ctx: RpcContext): Outcome {
  const h = hooks(ctx);
  const caller = () => callerRow(vault, callerPath);
  const store = () => openStore(caller().dir, h.user);
  const write = (): Node => {
    const p = caller();
    assertWritable(vault, p);
    return p;
  };
  const p = params;
  switch (method) {
    case 'store.all':
      return { result: store().all(p.table as string), changed: null };
    case 'store.get':
      return { result: store().get(p.table as string, p.id), changed: null };
    // Stores live in the page's data folder, which history ignores: these writes schedule no autosave.
    case 'store.insert': {
      const pg = write();
      const row = openStore(pg.dir, h.user).insert(p.table as string, (p.obj ?? {}) as Record<string, unknown>);
      return { result: row, changed: pg.path };
    }
    case 'store.update': {
      const pg = write();
      const row = openStore(pg.dir, h.user).update(p.table as string, p.id, (p.patch ?? {}) as Record<string, unknown>);
      return { result: row, changed: pg.path };
    }
    case 'store.remove': {
      const pg = write();
      const r = openStore(pg.dir, h.user).remove(p.table as string, p.id);
      return { result: r, changed: pg.path };
    }
    case 'kv.get':
      return { result: store().kvGet(p.key), changed: null };
    case 'kv.set': {
      const pg = write();
      const r = openStore(pg.dir, h.user).kvSet(p.key, p.value);
      return { result: r, changed: pg.path };
    }
    case 'query': {
      const target = namedPage(vault, caller(), p.page, method, ctx);
      return { result: openStore(target.dir, h.user).all(p.table as string), changed: null };
    }
    case 'pages':
      return { result: publicRows(treeRows(vault)), changed: null };
    case 'navigate':
    case 'storage.migrated':
      return { result: null, changed: null };
    case 'save': {
      const pg = caller();
      return { result: save(vault, pg, p, ctx), changed: pg.path };
    }
    case 'files.read': {
      const me = caller();
      const named = p.page === undefined || p.page === null || p.page === '' ? me : namedPage(vault, me, p.page, method, ctx);
      return { result: readFileOf(vault, named, p.path), changed: null };
    }
    case 'files.addImage':
      return { result: addPageImage(write(), p.name, p.data, ctx), changed: null };
    case 'embed.setHeight': {
      const target = embeddedPage(vault, caller(), p.page, method, ctx);
      return { result: setEmbedHeight(vault, target, p.height, ctx), changed: target.path };
    }
    default:
      throw new Error('Unknown method: ' + method);
  }
}

/** `run`, with a Markdown save converted off the main thread. */
async function runAsync(vault: string, callerPath: string, method: string, params: Record<string, unknown>, ctx: RpcContext): Promise<Outcome> {
  if (method !== 'save') return run(vault, callerPath, method, params, ctx);
  const pg = callerRow(vault, callerPath);
  return { result: await saveOffThread(vault, pg, params, ctx), changed: pg.path };
}

/** `runRpc` for callers that can wait: a Markdown save does not hold the main thread for its conversion. */
export async function runRpcAsync(vault: string, page: string, method: string, params?: unknown, ctx: RpcContext = {}): Promise<unknown> {
  return (await runAsync(vault, page, String(method), isObject(params) ? params : {}, ctx)).result;
}

/** Carries out one page call for the calling page (a vault path the caller worked out). */
export function runRpc(vault: string, page: string, method: string, params?: unknown, ctx: RpcContext = {}): unknown {
  return run(vault, page, String(method), isObject(params) ? params : {}, ctx).result;
}

export interface RpcHandlerContext extends RpcContext {
  getVault: () => string | null;
  /** "page-files-changed" with the page path to every window but the sender. */
  pageWritten?: (page: string, senderWindowId: number | null) => void;
  /** Opens the page inspector of the sending window on an embed of the calling page. */
  inspectEmbed?: (req: { windowId: number | null; vault: string; page: string; embed: string }) => unknown;
  /** The legacy-storage service. */
  pageStorage?: { markMigrated(id: string): void } | null;
}

/** The `ostra:rpc` channel: (sender, frame origin, method, params) → the call's result. */
export function createRpcHandler(ctx: RpcHandlerContext) {
  return async (event: { windowId?: number | null } | null, origin: unknown, method: unknown, params?: unknown): Promise<unknown> => {
    const vault = ctx.getVault();
    const callerPath = vault ? callerOfOrigin(vault, String(origin ?? '')) : null;
    if (!vault || !callerPath) throw new Error(NOT_A_PAGE_MSG);
    const m = String(method);
    const p = isObject(params) ? params : {};
    const size = callSize(m, p);
    if (size > RPC_MAX) throw new Error(callTooLarge(m, size));
    const windowId = event?.windowId ?? null;
    if (m === 'devtools.inspectEmbed') {
      if (!ctx.inspectEmbed) throw new Error(NO_INSPECT_MSG);
      const target = embeddedPage(vault, findPage(vault, callerPath), p.page, m, ctx);
      await ctx.inspectEmbed({ windowId, vault, page: callerPath, embed: target.path });
      return null;
    }
    if (m === 'storage.migrated') {
      const id = idOfOrigin(String(origin));
      if (ctx.pageStorage && id) ctx.pageStorage.markMigrated(id);
      return null;
    }
    const out = await runAsync(vault, callerPath, m, p, ctx);
    if (RPC_WRITES.has(m) && out.changed && ctx.pageWritten) {
      try {
        ctx.pageWritten(out.changed, windowId);
      } catch (e) {
        console.log('[ostra] page-files-changed:', (e as Error)?.message ?? e);
      }
    }
    return out.result === undefined ? null : out.result;
  };
}
