// Obsidian import: a folder of Markdown notes with attachments becomes pages,
// plain folders and plain files under one vault folder, in one commit. Plain
// synchronous functions; the shell's channels refuse sources that touch the
// vault and flush autosaves before calling in.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { commitNewFiles, git } from './git.ts';
import { commitSince, dropJournal, headOf, readJournals, writeJournal } from './journal.ts';
import { writeManifest, writeNewManifest, type PageManifest } from './manifest.ts';
import { renderMarkdown, splitFrontmatter } from './markdown.ts';
import { portableName } from './pages.ts';
import { isPageDir, newPageId, normPath } from './paths.ts';

export interface ObsidianScan {
  source: string;
  name: string;
  notes: number;
  files: number;
  obsidian: boolean;
}

export interface ObsidianImportOptions {
  source: string;
  dest?: string;
  format?: 'md' | 'html';
  commit?: boolean;
}

export interface ObsidianImportResult {
  dest: string;
  format: 'md' | 'html';
  pages: number;
  folders: number;
  attachments: number;
  unresolved: string[];
  files: number;
  first: string | null;
}

export const NO_NOTES = 'No notes (.md files) in that folder';

const IMAGE = /\.(png|jpe?g|gif|webp|svg|bmp|avif|heic|heif)$/i;
const HEIC = /\.(heic|heif)$/i;
const NOTE = /\.md$/i;
// Names a page folder keeps for itself.
const PAGE_NAMES = ['index.md', 'index.html', '.birchpage', '.ostra', 'data'];

// One fixed locale, so the same folder imports the same way on every machine.
const collator = new Intl.Collator('en', { numeric: true });
const byName = (a: string, b: string) => collator.compare(a, b) || (a < b ? -1 : a > b ? 1 : 0);

interface Walk {
  folders: string[];
  notes: string[];
  files: string[];
}

const join = (parent: string, name: string) => (parent ? parent + '/' + name : name);
const lastSeg = (p: string) => p.slice(p.lastIndexOf('/') + 1);
const parentOf = (p: string) => (p.includes('/') ? p.slice(0, p.lastIndexOf('/')) : '');
const stemOf = (note: string) => note.replace(NOTE, '');

// Depth first, each folder recorded before its contents; dot names, node_modules and links stay out.
function walk(root: string): Walk {
  const out: Walk = { folders: [], notes: [], files: [] };
  const visit = (rel: string) => {
    const entries = fs.readdirSync(rel ? path.join(root, ...rel.split('/')) : root, { withFileTypes: true });
    entries.sort((a, b) => byName(a.name, b.name));
    for (const e of entries) {
      if (e.name.startsWith('.') || e.name === 'node_modules') continue;
      const p = join(rel, e.name);
      if (e.isDirectory()) {
        out.folders.push(p);
        visit(p);
      } else if (e.isFile()) {
        (NOTE.test(e.name) ? out.notes : out.files).push(p);
      }
    }
  };
  visit('');
  return out;
}

function sourceFolder(source: string): string {
  const abs = path.resolve(String(source ?? ''));
  let ok = false;
  try {
    ok = fs.statSync(abs).isDirectory();
  } catch {
    ok = false;
  }
  if (!ok) throw new Error('Not a folder: ' + abs);
  return abs;
}

/** What a chosen folder holds. */
export function scanObsidian(folder: string): ObsidianScan {
  const source = sourceFolder(folder);
  const w = walk(source);
  if (!w.notes.length) throw new Error(NO_NOTES);
  let obsidian = false;
  try {
    obsidian = fs.lstatSync(path.join(source, '.obsidian')).isDirectory();
  } catch {
    obsidian = false;
  }
  return { source, name: path.basename(source), notes: w.notes.length, files: w.files.length, obsidian };
}

const within = (child: string, parent: string) => child === parent || child.startsWith(parent.endsWith(path.sep) ? parent : parent + path.sep);

// Every existing segment of the destination must be a plain folder, and the nearest existing one must
// really lie in the vault: a synchronised folder can be a link to anywhere.
function checkDest(vault: string, dest: string): void {
  const segs = dest ? dest.split('/') : [];
  let nearest = vault;
  for (let i = 1; i <= segs.length; i++) {
    const dir = path.join(vault, ...segs.slice(0, i));
    let st: fs.Stats | undefined;
    try {
      st = fs.statSync(dir, { throwIfNoEntry: false });
    } catch {
      st = undefined;
    }
    if (!st) break;
    if (!st.isDirectory() || isPageDir(dir)) throw new Error(dest + ' is inside a page; pick a folder');
    nearest = dir;
  }
  const real = (p: string) => fs.realpathSync(p);
  if (!within(real(nearest), real(vault))) throw new Error(dest + ' would land outside the vault');
}

type Kind = 'folder' | 'page' | 'file';

// The one table of planned vault paths, keyed lower-cased, that also counts what the vault holds already.
function planner(vault: string) {
  const planned = new Map<string, { kind: Kind; path: string }>();
  const listed = new Map<string, Map<string, { kind: Kind; path: string }>>();
  const existing = (p: string) => {
    const parent = parentOf(p);
    let names = listed.get(parent);
    if (!names) {
      names = new Map();
      let entries: fs.Dirent[] = [];
      try {
        entries = fs.readdirSync(parent ? path.join(vault, ...parent.split('/')) : vault, { withFileTypes: true });
      } catch {
        entries = [];
      }
      for (const e of entries) {
        const q = join(parent, e.name);
        // Only a real folder that is not a page can take more; a link counts as taken, so nothing is written through it.
        const kind: Kind = e.isDirectory() && !isPageDir(path.join(vault, ...q.split('/'))) ? 'folder' : 'page';
        const key = e.name.toLowerCase();
        if (!names.has(key) || kind === 'folder') names.set(key, { kind, path: q });
      }
      listed.set(parent, names);
    }
    return names.get(lastSeg(p).toLowerCase());
  };
  const take = (p: string, kind: Kind, merge: boolean): string | null => {
    const key = p.toLowerCase();
    const mine = planned.get(key);
    if (mine) return merge && mine.kind === 'folder' ? mine.path : null;
    const there = existing(p);
    if (there && !(merge && there.kind === 'folder')) return null;
    const got = there ? there.path : p;
    planned.set(key, { kind, path: got });
    return got;
  };
  return {
    /** A folder or page name under a parent: the name, then " 2", " 3"; folders merge into folders. */
    claim(parent: string, name: string, kind: 'folder' | 'page'): string {
      const clean = portableName(name);
      for (let n = 1; ; n++) {
        const got = take(join(parent, n === 1 ? clean : clean + ' ' + n), kind, kind === 'folder');
        if (got !== null) return got;
      }
    },
    /** A plain file's name, numbered before its extension. */
    claimFile(parent: string, name: string): string {
      const clean = portableName(name);
      for (let n = 1; ; n++) {
        const got = take(join(parent, n === 1 ? clean : numbered(clean, n)), 'file', false);
        if (got !== null) return got;
      }
    },
  };
}

/** "name 2.ext"; a name without a dot after its first character takes the number at its end. */
function numbered(name: string, n: number): string {
  const dot = name.lastIndexOf('.');
  return dot <= 0 ? name + ' ' + n : name.slice(0, dot) + ' ' + n + name.slice(dot);
}

interface Entry {
  path: string;
  key: string;
  last: string;
  segs: number;
  index: number;
}

// Finds a note (keyed without ".md") or a file (keyed by its whole path) from a link's target.
function resolver(paths: string[], keyOf: (p: string) => string) {
  const exact = new Map<string, string>();
  const entries: Entry[] = paths.map((p, index) => {
    const key = keyOf(p).toLowerCase();
    // Among names that differ only in letter case, the last in walk order answers an exact match.
    exact.set(key, p);
    return { path: p, key, last: lastSeg(key), segs: key.split('/').length, index };
  });
  return (target: string, folder: string): string | null => {
    const t = target.replace(/^\/+/, '').toLowerCase();
    if (!t) return null;
    const hit = exact.get(t) ?? (folder ? exact.get(folder.toLowerCase() + '/' + t) : undefined);
    if (hit !== undefined) return hit;
    const last = lastSeg(t);
    const found = entries.filter((e) => e.last === last && (e.key === t || e.key.endsWith('/' + t)));
    if (!found.length) return null;
    const own = found.find((e) => parentOf(e.key) === folder.toLowerCase());
    if (own) return own.path;
    found.sort((a, b) => a.segs - b.segs || a.key.length - b.key.length || a.index - b.index);
    return found[0].path;
  };
}

const escText = (s: string) => s.replace(/[[\]]/g, '\\$&');
const escAttr = (s: string) => s.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
const encodePath = (p: string) => p.split('/').map(encodeURIComponent).join('/');

// Stand-ins for code and for written links while the later steps run, so nothing inside them is touched.
function holder(text: string) {
  let base = 0xe000;
  while (text.includes(String.fromCharCode(base)) || text.includes(String.fromCharCode(base + 1))) base += 2;
  const open = String.fromCharCode(base);
  const close = String.fromCharCode(base + 1);
  const held: string[] = [];
  return {
    hold(s: string): string {
      held.push(s);
      return open + (held.length - 1) + close;
    },
    restore(s: string): string {
      return s.replace(new RegExp(open + '(\\d+)' + close, 'g'), (_, n: string) => held[Number(n)]);
    },
  };
}

/** The text split into code (fenced blocks and inline code) and the stretches between. */
function outsideCode(text: string): Array<{ code: boolean; text: string }> {
  const out: Array<{ code: boolean; text: string }> = [];
  const lines = text.split('\n');
  let plain: string[] = [];
  const flushPlain = (last: boolean) => {
    if (!plain.length) return;
    const s = plain.join('\n') + (last ? '' : '\n');
    plain = [];
    let at = 0;
    for (const m of s.matchAll(/`[^`\n]*`/g)) {
      if (m.index! > at) out.push({ code: false, text: s.slice(at, m.index) });
      out.push({ code: true, text: m[0] });
      at = m.index! + m[0].length;
    }
    if (at < s.length) out.push({ code: false, text: s.slice(at) });
  };
  for (let i = 0; i < lines.length; i++) {
    if (/^(```|~~~)/.test(lines[i])) {
      flushPlain(false);
      let j = i + 1;
      while (j < lines.length && !/^(```|~~~)[ \t]*$/.test(lines[j])) j++;
      const end = Math.min(j, lines.length - 1);
      const block = lines.slice(i, end + 1).join('\n');
      out.push({ code: true, text: block + (end < lines.length - 1 ? '\n' : '') });
      i = end;
    } else {
      plain.push(lines[i]);
    }
  }
  flushPlain(true);
  return out;
}

const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:/;
const MD_LINK = /(!?)\[([^\]\n]*)\]\((?:<([^>\n]*)>|([^\s)]+))(?:[ \t]+"[^"\n]*")?\)/g;
const WIKILINK = /(!?)\[\[((?:[^[\]\n]|\[(?!\[)|\](?!\]))+)\]\]/g;
const CALLOUT = /^((?:[ \t]*>)+[ \t]*)\[!([^\]\n]+)\][+-]?[ \t]*(.*)$/gm;

interface PageWork {
  note: string;
  folder: string;
  page: string;
  assets: Array<{ src: string; name: string }>;
  bySource: Map<string, string>;
  taken: Set<string>;
}

/** Imports a folder of notes into the vault and answers what it wrote. */
export function importObsidian(vault: string, opts: ObsidianImportOptions): ObsidianImportResult {
  const dest = normPath(opts.dest ?? '');
  const format: 'md' | 'html' = opts.format === 'html' ? 'html' : 'md';
  const source = sourceFolder(opts.source);
  const w = walk(source);
  if (!w.notes.length) throw new Error(NO_NOTES);
  checkDest(vault, dest);

  const plan = planner(vault);
  const folderOf = new Map<string, string>([['', dest]]);
  for (const f of w.folders) folderOf.set(f, plan.claim(folderOf.get(parentOf(f)) ?? dest, lastSeg(f), 'folder'));
  const foldersByKey = new Map<string, string[]>();
  for (const f of w.folders) foldersByKey.set(f.toLowerCase(), [...(foldersByKey.get(f.toLowerCase()) ?? []), f]);
  const pageOf = new Map<string, string>();
  for (const n of w.notes) {
    const stem = stemOf(n);
    const same = foldersByKey.get(stem.toLowerCase());
    // A note beside a folder of its own name goes inside that folder.
    const home = same ? folderOf.get(same.includes(stem) ? stem : same[0])! : folderOf.get(parentOf(n)) ?? dest;
    pageOf.set(n, plan.claim(home, lastSeg(stem), 'page'));
  }

  const findNote = resolver(w.notes, stemOf);
  const findFile = resolver(w.files, (p) => p);
  const used = new Set<string>();
  const unresolved: string[] = [];
  let H = holder('');

  const asset = (work: PageWork, src: string): string => {
    used.add(src);
    const had = work.bySource.get(src);
    if (had !== undefined) return had;
    let base = portableName(lastSeg(src));
    if (HEIC.test(base)) base = base.replace(HEIC, '.jpg');
    let name = base;
    for (let n = 2; work.taken.has(name.toLowerCase()); n++) name = numbered(base, n);
    work.taken.add(name.toLowerCase());
    work.bySource.set(src, name);
    work.assets.push({ src, name });
    return name;
  };

  const linkTo = (work: PageWork, target: string, label: string, embed: boolean, quiet: boolean): string | null => {
    const cut = target.split(/[#^]/)[0].trim();
    const noteTarget = cut.replace(NOTE, '');
    const ext = /\.([A-Za-z0-9]+)$/.exec(cut);
    const note = ext && ext[1].toLowerCase() !== 'md' ? null : findNote(noteTarget, work.folder);
    if (note) {
      const page = pageOf.get(note)!;
      if (embed) return '\n\n' + H.hold('![[/' + page + ']]') + '\n\n';
      const text = label || lastSeg(noteTarget);
      return H.hold('[' + escText(text) + '](' + '../'.repeat(work.page.split('/').length) + encodePath(page) + '/)');
    }
    const file = findFile(cut, work.folder);
    if (file) {
      const name = asset(work, file);
      const size = /^(\d+)(?:x(\d+))?$/.exec(label);
      if (embed && IMAGE.test(name) && size) {
        return H.hold(`<img src="${escAttr(encodeURIComponent(name))}" width="${size[1]}"${size[2] ? ` height="${size[2]}"` : ''} alt="">`);
      }
      if (embed && IMAGE.test(name)) return H.hold('![' + escText(label) + '](<' + name + '>)');
      return H.hold('[' + escText(label || lastSeg(file)) + '](<' + name + '>)');
    }
    if (quiet) return null;
    unresolved.push(stemOf(work.note) + ' → ' + target);
    return label || cut || target;
  };

  const markdownLink = (work: PageWork, whole: string, bang: string, label: string, address: string): string => {
    if (SCHEME.test(address) || address.startsWith('#') || address.startsWith('//')) return whole;
    if (bang && !IMAGE.test(address.split(/[#?]/)[0])) return whole;
    let decoded = address;
    try {
      decoded = decodeURIComponent(address);
    } catch {
      decoded = address;
    }
    const joined = path.posix.normalize(join(work.folder, decoded));
    const embed = bang === '!';
    const got =
      (joined !== '..' && !joined.startsWith('../') ? linkTo(work, '/' + joined, label, embed, true) : null) ?? linkTo(work, decoded, label, embed, true);
    return got ?? whole;
  };

  // Steps on one stretch outside code: comments, Markdown links, wikilinks, highlights.
  const rewriteStretch = (work: PageWork, s: string): string =>
    s
      .replace(/%%[\s\S]*?%%/g, '')
      .replace(MD_LINK, (whole, bang: string, label: string, angled: string | undefined, bare: string | undefined) =>
        markdownLink(work, whole, bang, label, angled ?? bare ?? ''),
      )
      .replace(WIKILINK, (whole, bang: string, inner: string) => {
        const bar = inner.indexOf('|');
        const target = (bar < 0 ? inner : inner.slice(0, bar)).replace(/\\$/, '').trim();
        const alias = bar < 0 ? '' : inner.slice(bar + 1).trim();
        return linkTo(work, target, alias, bang === '!', false) ?? whole;
      })
      .replace(/==([^=\n]+)==/g, '<mark>$1</mark>');

  const rewrite = (work: PageWork, body: string): string => {
    H = holder(body);
    let text = outsideCode(body)
      .map((part) => (part.code ? H.hold(part.text) : rewriteStretch(work, part.text)))
      .join('');
    text = text.replace(CALLOUT, (_, marks: string, type: string, title: string) => {
      const t = title.trim() || type.trim().charAt(0).toUpperCase() + type.trim().slice(1).toLowerCase();
      return marks + '**' + t + '**\\';
    });
    text = text.replace(/[ \t]\^[A-Za-z0-9-]+$/gm, '');
    text = H.restore(text);
    const title = lastSeg(work.page);
    if (/^#[ \t]/.test(text.replace(/^\s+/, ''))) return text;
    return '# ' + title + '\n\n' + text.replace(/^(?:[ \t]*\n)+/, '');
  };

  const abs = (p: string) => (p ? path.join(vault, ...p.split('/')) : vault);
  const holding = new Set<string>();
  const counted = (p: string) => {
    const segs = p.split('/');
    const base = dest ? dest.split('/').length : 0;
    for (let i = base + 1; i < segs.length; i++) holding.add(segs.slice(0, i).join('/').toLowerCase());
  };

  // Everything is worked out first; the record of what will be written goes down before the first
  // write, so a process killed in the middle leaves the next opening what to take away.
  let attachments = 0;
  let first: { path: string; segs: number } | null = null;
  const written: Array<{ page: string; work: PageWork; text: string; frontmatter: string }> = [];
  for (const note of w.notes) {
    const page = pageOf.get(note)!;
    const work: PageWork = { note, folder: parentOf(note), page, assets: [], bySource: new Map(), taken: new Set(PAGE_NAMES) };
    const { frontmatter, body } = splitFrontmatter(fs.readFileSync(path.join(source, ...note.split('/')), 'utf8'));
    written.push({ page, work, text: rewrite(work, body), frontmatter });
    attachments += work.assets.length;
    counted(page);
    const segs = page.split('/').length;
    if (!first || segs < first.segs) first = { path: page, segs };
  }
  const plain: Array<{ from: string; target: string }> = [];
  for (const f of w.files) {
    if (used.has(f)) continue;
    const target = plan.claimFile(folderOf.get(parentOf(f)) ?? dest, lastSeg(f));
    plain.push({ from: f, target });
    counted(target);
  }

  const made = [...written.map((x) => x.page), ...plain.map((x) => x.target)];
  const journal = startImport(vault, path.basename(source), made);
  try {
    writeImport();
  } catch (e) {
    // Whole or not at all: what was written goes again.
    takeBack(vault, journal);
    dropJournal(vault, journal.id);
    throw e;
  }
  if (opts.commit !== false) commitNewFiles(vault, journal.message, writtenPaths(journal));
  endImport(vault, journal);
  return { dest, format, pages: written.length, folders: holding.size, attachments, unresolved, files: plain.length, first: first?.path ?? null };

  function writeImport(): void {
    for (const { page, work, text, frontmatter } of written) {
      const dir = abs(page);
      const fresh = fs.mkdirSync(dir, { recursive: true }) !== undefined;
      const manifest: PageManifest = { id: newPageId(), entry: format === 'html' ? 'index.html' : 'index.md' };
      if (format === 'md') {
        fs.writeFileSync(path.join(dir, 'index.md'), frontmatter + text);
      } else {
        const html = renderMarkdown(text, { title: lastSeg(page) }).replace(/<body data-o-format="md">/, '<body>');
        fs.writeFileSync(path.join(dir, 'index.html'), html);
        if (frontmatter) manifest.frontmatter = yamlOf(frontmatter);
      }
      if (fresh) writeNewManifest(dir, manifest);
      else writeManifest(dir, manifest);
      for (const a of work.assets) {
        const from = path.join(source, ...a.src.split('/'));
        const to = path.join(dir, a.name);
        if (!HEIC.test(a.src) || !convertHeic(from, to)) fs.copyFileSync(from, to);
      }
    }
    for (const { from, target } of plain) {
      const to = abs(target);
      fs.mkdirSync(path.dirname(to), { recursive: true });
      fs.copyFileSync(path.join(source, ...from.split('/')), to);
    }
  }
}

// ---- an import that a crash stopped ----

const IMPORT_PREFIX = 'import-';

interface ImportJournal {
  kind: 'obsidian-import';
  name: string;
  message: string;
  head: string | null;
  /** Pages and plain files the import writes, vault paths. */
  made: string[];
  /** Folders that did not exist before it, parents first. */
  folders: string[];
}

function startImport(vault: string, sourceName: string, made: string[]): ImportJournal & { id: string } {
  const folders = new Set<string>();
  for (const p of made) {
    const segs = p.split('/');
    for (let i = 1; i < segs.length; i++) {
      const f = segs.slice(0, i).join('/');
      if (!folders.has(f) && !fs.existsSync(path.join(vault, ...f.split('/')))) folders.add(f);
    }
  }
  const record = {
    id: IMPORT_PREFIX + Date.now().toString(36) + '-' + process.pid,
    kind: 'obsidian-import' as const,
    name: sourceName,
    message: 'Import ' + sourceName + ' from Obsidian',
    head: headOf(vault),
    made,
    folders: [...folders],
  };
  writeJournal(vault, record.id, record);
  return record;
}

/**
 * What the import's commit names: every folder it made, outermost only (nothing else was in them),
 * and the pages and plain files it wrote into folders that were there before. So the commit looks
 * at what the import wrote, never at the rest of the vault.
 */
function writtenPaths(r: ImportJournal): string[] {
  const made = new Set(r.folders);
  const inMade = (p: string) => {
    const segs = p.split('/');
    for (let i = 1; i < segs.length; i++) if (made.has(segs.slice(0, i).join('/'))) return true;
    return false;
  };
  return [...r.folders.filter((f) => !inMade(f)), ...r.made.filter((p) => !inMade(p))];
}

function endImport(vault: string, record: { id: string }): void {
  dropJournal(vault, record.id);
}

/** Removes the import's pages and plain files, then the folders it made that are empty now. */
function takeBack(vault: string, r: ImportJournal): void {
  for (const p of r.made) {
    let at: string;
    try {
      at = path.join(vault, ...normPath(p).split('/'));
    } catch {
      continue;
    }
    if (at !== vault) fs.rmSync(at, { recursive: true, force: true });
  }
  for (const f of [...r.folders].reverse()) {
    try {
      fs.rmdirSync(path.join(vault, ...normPath(f).split('/')));
    } catch {
      // not empty (someone else's files) or already gone
    }
  }
  // A kill inside the commit's add leaves the import staged: those entries go with the files.
  for (let i = 0; i < r.made.length; i += 200) git(vault, ['reset', '-q', '--', ...r.made.slice(i, i + 200)], { allowFail: true });
}

/**
 * Settles every import that a crash stopped: one whose commit was made is kept; any other is
 * taken away whole (its pages, its plain files and the folders it made), since its source may
 * be gone. Answers one sentence per import, to be told to the person.
 */
export function recoverImports(vault: string): string[] {
  const said: string[] = [];
  for (const { name, record } of readJournals(vault, IMPORT_PREFIX)) {
    const r = record as Partial<ImportJournal> | null;
    if (!r || r.kind !== 'obsidian-import' || typeof r.message !== 'string' || !Array.isArray(r.made) || !Array.isArray(r.folders)) {
      dropJournal(vault, name);
      continue;
    }
    if (commitSince(vault, r.head ?? null, r.message, null)) {
      // A kill between the commit and the index taking its entries leaves the import looking
      // removed and new at once; the index takes them from the commit.
      const paths = writtenPaths(r as ImportJournal);
      for (let i = 0; i < paths.length; i += 200) git(vault, ['reset', '-q', '--', ...paths.slice(i, i + 200)], { allowFail: true });
      said.push('The import of ' + r.name + ' from Obsidian was finished.');
    } else {
      takeBack(vault, r as ImportJournal);
      said.push('The import of ' + r.name + ' from Obsidian was interrupted, so nothing of it was kept. Import it again.');
    }
    dropJournal(vault, name);
  }
  return said;
}

// The text between a frontmatter block's "---" lines.
function yamlOf(frontmatter: string): string {
  const lines = frontmatter.split('\n');
  const inner = lines.slice(1, -2);
  return inner.length ? inner.join('\n') + '\n' : '';
}

// The operating system's image tool, where there is one; false sends the caller to a plain copy.
function convertHeic(from: string, to: string): boolean {
  try {
    const r = spawnSync('sips', ['-s', 'format', 'jpeg', from, '--out', to], { stdio: 'ignore', timeout: 120_000 });
    return !r.error && r.status === 0 && fs.existsSync(to);
  } catch {
    return false;
  }
}
