// A plain folder of the vault as one static site: what it holds (the plan), where each
// row sits in the site (slugs made only of a-z, 0-9 and hyphens), the links between its
// pages repointed at those places, and the generated index page that lists it all.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { buildInfo } from '../../../core/build.ts';
import { parseSource, scanStartTag, type SrcElement } from '../../../core/html-source.ts';
import { isPageDir, normPath, pathDir } from '../../../core/paths.ts';
import { listTree, walkTree, type Node } from '../../../core/tree.ts';
import { escAttr } from '../pages/transform.ts';

export interface PlanRow {
  kind: 'folder' | 'page' | 'file';
  title: string;
  staged: string;
  children?: PlanRow[];
}

export interface LinkTarget {
  kind: 'folder' | 'page' | 'file';
  staged: string;
}

export interface FolderPlan {
  path: string;
  name: string;
  rows: PlanRow[];
  pages: Array<{ node: Node; staged: string }>;
  files: Array<{ path: string; abs: string; staged: string }>;
  skipped: string[];
  targets: Map<string, LinkTarget>;
  builds: Node[];
}

export type LinkAnswer = { keep: true } | { href: string } | { gone: true };

const SLUG_MAX = 60;
// The generated list and the shared runtime sit at the site's top.
const TOP_TAKEN = ['index.html', '_ostra'];
const FILE_EXT = /^(.*)\.([A-Za-z0-9]{1,12})$/;

/** A URL slug of a name: a-z, 0-9 and single hyphens, at most 60 characters; the fallback when nothing is left. */
export function slugPart(name: string, fallback: string): string {
  const s = String(name ?? '')
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, SLUG_MAX)
    .replace(/-+$/, '');
  return s || fallback;
}

/** The slug made unique among its siblings ("-2", "-3", … before the extension), taken at once. */
export function uniqueSlug(slug: string, taken: Set<string>, extension = ''): string {
  let name = slug + extension;
  for (let n = 2; taken.has(name); n++) name = slug + '-' + n + extension;
  taken.add(name);
  return name;
}

/** The site address of a staged path: "/" and the segments encoded. */
export function siteHref(staged: string): string {
  return '/' + (staged ? staged.split('/').map(encodeURIComponent).join('/') : '');
}

const lastSegment = (p: string): string => p.slice(p.lastIndexOf('/') + 1);

function findRow(rows: readonly Node[], p: string): Node | null {
  for (const r of walkTree(rows)) if (r.path === p) return r;
  return null;
}

/** Whether a page can be staged now: its entry is there, and its build output folder when it builds. */
function pageReady(node: Node): boolean {
  if (!node.entry || !existsSync(path.join(node.dir, node.entry))) return false;
  const info = buildInfo(node.dir);
  return !info?.outDir || existsSync(path.join(node.dir, info.outDir));
}

/** What a folder publishes, in sidebar order. */
export function folderPlan(vault: string, folder: string): FolderPlan {
  const p = normPath(folder);
  if (!p) throw new Error('Choose a folder to publish.');
  if (isPageDir(pathDir(vault, p))) throw new Error(p + ' is a page, not a folder.');
  const row = findRow(listTree(vault), p);
  if (!row || row.kind !== 'folder') throw new Error('No folder: ' + p);

  const plan: FolderPlan = { path: p, name: lastSegment(p), rows: [], pages: [], files: [], skipped: [], targets: new Map(), builds: [] };
  plan.targets.set(p, { kind: 'folder', staged: '' });

  const walk = (children: readonly Node[], prefix: string, taken: Set<string>): PlanRow[] => {
    const out: PlanRow[] = [];
    for (const c of children) {
      const name = lastSegment(c.path);
      if (c.kind === 'folder') {
        const staged = prefix + uniqueSlug(slugPart(name, 'folder'), taken);
        const inner = walk(c.children, staged + '/', new Set());
        // An empty folder is left out, but its slug stays taken.
        if (!inner.length) continue;
        plan.targets.set(c.path, { kind: 'folder', staged });
        out.push({ kind: 'folder', title: name, staged, children: inner });
      } else if (c.kind === 'page') {
        if (!pageReady(c)) {
          plan.skipped.push(c.path);
          continue;
        }
        const staged = prefix + uniqueSlug(slugPart(name, 'page'), taken);
        plan.targets.set(c.path, { kind: 'page', staged });
        plan.pages.push({ node: c, staged });
        out.push({ kind: 'page', title: c.title, staged });
      } else {
        const m = FILE_EXT.exec(name);
        const slug = m ? uniqueSlug(slugPart(m[1], 'file'), taken, '.' + m[2].toLowerCase()) : uniqueSlug(slugPart(name, 'file'), taken);
        const staged = prefix + slug;
        plan.targets.set(c.path, { kind: 'file', staged });
        plan.files.push({ path: c.path, abs: path.join(vault, ...c.path.split('/')), staged });
        out.push({ kind: 'file', title: name, staged });
      }
    }
    return out;
  };
  plan.rows = walk(row.children, '', new Set(TOP_TAKEN));
  for (const r of walkTree(row.children)) if (r.kind === 'page' && r.build) plan.builds.push(r);
  return plan;
}

const SCHEME = /^[a-z][a-z0-9+.-]*:/i;
const enc = (p: string): string => p.split('/').filter(Boolean).map(encodeURIComponent).join('/');

/** The legacy vault address a page's links resolve against (its entry's folder for an entry in a subfolder). */
function pageBase(page: Node): string {
  const entryDir = page.entry && page.entry.includes('/') ? page.entry.slice(0, page.entry.lastIndexOf('/')) : '';
  const tail = [enc(page.path), enc(entryDir)].filter(Boolean).join('/');
  return 'ostra://vault/' + tail + '/';
}

/** Where one link of a page of the folder goes in the site. */
export function resolveFolderLink(plan: FolderPlan, page: Node, link: string): LinkAnswer {
  const raw = String(link ?? '').trim();
  if (!raw || raw.startsWith('#')) return { keep: true };
  let url: URL;
  try {
    url = new URL(raw, pageBase(page));
  } catch {
    return { keep: true };
  }
  if (url.protocol !== 'ostra:' || url.host !== 'vault') return { keep: true };
  let segs: string[];
  try {
    segs = url.pathname.split('/').filter(Boolean).map(decodeURIComponent);
  } catch {
    return { keep: true };
  }
  const relative = !raw.startsWith('/') && !SCHEME.test(raw);
  for (let k = segs.length; k > 0; k--) {
    const target = plan.targets.get(segs.slice(0, k).join('/'));
    if (!target) continue;
    const rest = segs.slice(k);
    if (target.kind === 'page') {
      if (relative && segs.slice(0, k).join('/') === page.path) return { keep: true };
      return { href: siteHref(target.staged) + '/' + rest.map(encodeURIComponent).join('/') + url.search + url.hash };
    }
    if (rest.length) return { gone: true };
    if (target.kind === 'file') return { href: siteHref(target.staged) + url.search + url.hash };
    return { href: target.staged ? '/#' + target.staged : '/' };
  }
  return { gone: true };
}

const LINK_ATTR: Readonly<Record<string, string>> = { A: 'href', IMG: 'src', VIDEO: 'src', AUDIO: 'src', SOURCE: 'src', IFRAME: 'src', EMBED: 'src' };

interface Edit {
  start: number;
  end: number;
  text: string;
}

/** The value range of the element's own attribute `name` (the scanner's attributes, never text inside another value). */
function attrValue(doc: string, el: SrcElement, name: string): { start: number; end: number; value: string } | null {
  const tag = scanStartTag(doc, el.start);
  if (!tag) return null;
  for (const a of tag.attrs) {
    if (doc.slice(a.nameStart, a.nameEnd).toLowerCase() !== name) continue;
    let j = a.nameEnd;
    while (j < a.end && /\s/.test(doc[j])) j++;
    if (doc[j] !== '=') return null;
    j++;
    while (j < a.end && /\s/.test(doc[j])) j++;
    if (j >= a.end) return null;
    let value = doc.slice(j, a.end);
    const q = value[0];
    if ((q === '"' || q === "'") && value.length >= 2 && value.endsWith(q)) value = value.slice(1, -1);
    return { start: j, end: a.end, value: value.replace(/&amp;/g, '&') };
  }
  return null;
}

/** The document with the addresses of its links and media repointed into the folder site; every other byte kept. */
export function rewriteFolderLinks(plan: FolderPlan, page: Node, doc: string): string {
  const edits: Edit[] = [];
  const visit = (els: readonly SrcElement[]) => {
    for (const el of els) {
      const attr = LINK_ATTR[el.upper];
      if (attr && doc.charCodeAt(el.start) === 60) {
        const v = attrValue(doc, el, attr);
        if (v) {
          const r = resolveFolderLink(plan, page, v.value);
          if ('href' in r) edits.push({ start: v.start, end: v.end, text: '"' + escAttr(r.href) + '"' });
          else if ('gone' in r && el.upper === 'A') {
            edits.push({ start: el.start, end: el.tagEnd, text: '' });
            if (el.closeStart >= 0 && /^<\/a\s*>$/i.test(doc.slice(el.closeStart, el.end))) edits.push({ start: el.closeStart, end: el.end, text: '' });
          }
        }
      }
      visit(el.children);
    }
  };
  visit(parseSource(doc).children);
  edits.sort((a, b) => b.start - a.start);
  let out = doc;
  for (const e of edits) out = out.slice(0, e.start) + e.text + out.slice(e.end);
  return out;
}

export const INDEX_CSS = [
  'body{margin:0;background:#fff;color:#1f2328;font:15px/1.5 -apple-system,BlinkMacSystemFont,"Segoe UI",system-ui,sans-serif}',
  'main{max-width:640px;margin:0 auto;padding:40px 20px}',
  'h1{font-size:24px;margin:0 0 20px}',
  'ul{list-style:none;margin:0;padding:0}',
  'ul ul{margin:2px 0 6px 6px;padding-left:14px;border-left:1px solid #e4e6e9}',
  'li{margin:4px 0}',
  'a{color:inherit;text-decoration:none}',
  'a:hover{text-decoration:underline}',
  '.folder,a.file{color:#6a737d}',
].join('\n');

const escHtml = (s: string): string => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

function listHtml(rows: readonly PlanRow[]): string {
  let out = '<ul>';
  for (const r of rows) {
    const href = enc(r.staged);
    if (r.kind === 'folder') out += `<li id="${escHtml(r.staged)}"><span class="folder">${escHtml(r.title)}</span>${listHtml(r.children ?? [])}</li>`;
    else if (r.kind === 'page') out += `<li><a href="${escHtml(href)}/">${escHtml(r.title)}</a></li>`;
    else out += `<li><a class="file" href="${escHtml(href)}">${escHtml(r.title)}</a></li>`;
  }
  return out + '</ul>';
}

/** The index page of a folder site, without the made-with badge (staging adds it). */
export function folderIndexDocument(plan: FolderPlan): string {
  const name = escHtml(plan.name);
  return (
    '<!doctype html>\n<html>\n<head>\n<meta charset="utf-8">\n<meta name="viewport" content="width=device-width, initial-scale=1">\n' +
    `<title>${name}</title>\n<style>\n${INDEX_CSS}\n</style>\n</head>\n<body>\n<main>\n<h1>${name}</h1>\n${listHtml(plan.rows)}\n</main>\n</body>\n</html>\n`
  );
}
