// A folder of the vault with every naming case of folder sites, on real files.
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/**
 * Builds vaults on real disk for tests and holds the data that fills them. `siteVault` hands
 * `sitePages`, `SITE_FILES` and `SITE_FOLDERS` to `makeVault`, which writes empty folders, then
 * pages, then plain files, and answers the vault's path; `addFiles` writes more into a vault that
 * exists. Keys are paths relative to the vault, except a page's own files, which are relative to
 * that page's folder. `LINK_TABLE` names entries of this fixture, so renaming one means changing
 * its rows too.
 */
type Files = Record<string, string>;

/** A vault on disk: pages (a manifest object and files) and plain files by path. */
export function makeVault(pages: Record<string, { manifest?: object; files?: Files }>, files: Files = {}, folders: string[] = []): string {
  // The random suffix keeps parallel tests apart, while the inner `v` gives every vault the same
  // folder name. The answered path is that inner folder, so a caller that cleans up has to remove
  // its parent.
  const vault = path.join(mkdtempSync(path.join(os.tmpdir(), 'folder-site-')), 'v');
  mkdirSync(vault, { recursive: true });
  // Files create their own parents below, so this list is needed only for folders that stay empty.
  for (const f of folders) mkdirSync(path.join(vault, f), { recursive: true });
  for (const [p, page] of Object.entries(pages)) {
    const dir = path.join(vault, p);
    mkdirSync(dir, { recursive: true });
    // A page given without a manifest still gets this file, holding `{}`.
    writeFileSync(path.join(dir, '.birchpage'), JSON.stringify(page.manifest ?? {}) + '\n');
    for (const [rel, text] of Object.entries(page.files ?? {})) {
      mkdirSync(path.dirname(path.join(dir, rel)), { recursive: true });
      writeFileSync(path.join(dir, rel), text);
    }
  }
  // Plain files come after the pages, so a key that falls on a page's file overwrites it.
  for (const [rel, text] of Object.entries(files)) {
    mkdirSync(path.dirname(path.join(vault, rel)), { recursive: true });
    writeFileSync(path.join(vault, rel), text);
  }
  return vault;
}

/**
 * Each call builds new objects, so a test may change one page without touching another.
 */
export const page = (body = '<p>x</p>\n'): { manifest: Record<string, unknown>; files: Files } => ({ manifest: { entry: 'index.html' }, files: { 'index.html': body } });

/**
 * The doubled backslash leaves `\n` as an escape inside the written script, while the single ones
 * end its lines. Its paths are relative, so it must run in the page's folder for `dist/index.html`
 * to land where the manifest's entry points.
 */
const BUILD_SCRIPT = "import fs from 'node:fs';\nfs.mkdirSync('dist', { recursive: true });\nfs.writeFileSync('dist/index.html', '<p>built</p>\\n');\n";

/** The pages of the fixture folder "Site" (every naming case) and a page outside it. */
export function sitePages(tripBody = '<p>trip</p>\n'): Record<string, { manifest: Record<string, unknown>; files: Files }> {
  // `Trip` and `trip!` compete for one address: `LINK_TABLE` expects `/trip/` and `/trip-2/`.
  // `Draft` names an entry it does not have, so links to it are expected to become plain text. The
  // entry of `Built` exists only once its build has run.
  return {
    'Site/Trip': page(tripBody),
    'Site/trip!': page(),
    'Site/notes': { manifest: { entry: 'index.html', title: 'My notes' }, files: { 'index.html': '<p>n</p>\n', 'img/a b.png': 'png' } },
    'Site/blank': page(),
    'Site/Draft': { manifest: { entry: 'index.html' }, files: { 'readme.txt': 'no entry yet' } },
    'Site/Built': { manifest: { entry: 'dist/index.html', build: 'node build.mjs' }, files: { 'build.mjs': BUILD_SCRIPT } },
    'Site/日本/写真': page(),
    'Other/Outside': page(),
  };
}

/** The plain files of "Site", and its empty folder. */
export const SITE_FILES: Files = {
  'Site/Notes.TXT': 'notes text',
  'Site/index.html': '<p>a plain file</p>',
  'Site/Sub/index.html': '<p>sub</p>',
  'Site/backup.tar.gz': 'gz',
  'Site/日本/メモ.txt': 'memo',
};
/**
 * Differs from the page `Site/blank` by case alone, so the fixture needs a case-sensitive file
 * system; elsewhere the two would be one folder, and not an empty one.
 */
export const SITE_FOLDERS = ['Site/Blank'];

/** Writes plain files and folders into a vault. */
export function addFiles(vault: string, files: Files, folders: string[] = []): void {
  // Existing entries stay, except that a file at the same path is overwritten.
  for (const f of folders) mkdirSync(path.join(vault, f), { recursive: true });
  for (const [rel, text] of Object.entries(files)) {
    mkdirSync(path.dirname(path.join(vault, rel)), { recursive: true });
    writeFileSync(path.join(vault, rel), text);
  }
}

/** The fixture as a vault of its own. */
export function siteVault(tripBody?: string): string {
  // An undefined `tripBody` passes through and lets the default of `sitePages` apply.
  return makeVault(sitePages(tripBody), SITE_FILES, SITE_FOLDERS);
}

/** Links of one page of Site/Trip: [as written, as rewritten]; the document is the left column joined. */
export const LINK_TABLE: ReadonlyArray<readonly [string, string]> = [
  ['<!doctype html><html><head><title>t</title>\n', '<!doctype html><html><head><title>t</title>\n'],
  ['<!-- <a href="../notes/">in a comment</a> -->\n', '<!-- <a href="../notes/">in a comment</a> -->\n'],
  ['<script>var s = \'<a href="../notes/">\';</script>\n', '<script>var s = \'<a href="../notes/">\';</script>\n'],
  ['</head><body>\n', '</head><body>\n'],
  ['<a href="">empty</a>\n', '<a href="">empty</a>\n'],
  ['<a href="#top">fragment</a>\n', '<a href="#top">fragment</a>\n'],
  ['<img src="pic.png" alt="own">\n', '<img src="pic.png" alt="own">\n'],
  ['<a href="./">self</a>\n', '<a href="./">self</a>\n'],
  ['<a href="../trip!/">sibling</a>\n', '<a href="/trip-2/">sibling</a>\n'],
  ['<a href="/Site/notes/?q=1#h">absolute</a>\n', '<a href="/notes/?q=1#h">absolute</a>\n'],
  ['<a HREF = "ostra://vault/Site/notes/">legacy</a>\n', '<a HREF = "/notes/">legacy</a>\n'],
  ['<a href="/Site/Trip/">self, absolute</a>\n', '<a href="/trip/">self, absolute</a>\n'],
  ['<a href="../notes/img/a%20b.png">page file</a>\n', '<a href="/notes/img/a%20b.png">page file</a>\n'],
  ['<a href="../Sub/?x#y">subfolder</a>\n', '<a href="/#sub">subfolder</a>\n'],
  ['<a href="../">top</a>\n', '<a href="/">top</a>\n'],
  ['<a href="../Notes.TXT?x=1#y">file</a>\n', '<a href="/notes.txt?x=1#y">file</a>\n'],
  ['<a href="../Notes.TXT/more">past a file</a>\n', 'past a file\n'],
  ['<a class="x" href="../../Other/Outside/">outside</a>\n', 'outside\n'],
  ['<a href="../Draft/">skipped</a>\n', 'skipped\n'],
  ['<a href="../Blank/">empty folder</a>\n', 'empty folder\n'],
  ['<img src="../../Other/Outside/p.png">\n', '<img src="../../Other/Outside/p.png">\n'],
  ['<a href="https://example.com/a?b">web</a> <a href="mailto:a@b.c">mail</a>\n', '<a href="https://example.com/a?b">web</a> <a href="mailto:a@b.c">mail</a>\n'],
  ['<img src="data:image/png;base64,AAAA">\n', '<img src="data:image/png;base64,AAAA">\n'],
  ["<a href='../trip!/?a=1&amp;b=\"2\"'>single</a>\n", '<a href="/trip-2/?a=1&amp;b=%222%22">single</a>\n'],
  ['<a href=../notes/>bare</a>\n', '<a href="/notes/">bare</a>\n'],
  ['<p><span><a href="../日本/写真/">nested</a></span></p>\n', '<p><span><a href="/folder/page/">nested</a></span></p>\n'],
  ['<video src="../backup.tar.gz"><source src="../index.html"></video>\n', '<video src="/backup-tar.gz"><source src="/index-2.html"></video>\n'],
  ['<iframe src="../trip!/"></iframe><embed src="../Sub/index.html"><audio src="../nope.mp3"></audio>\n', '<iframe src="/trip-2/"></iframe><embed src="/sub/index.html"><audio src="../nope.mp3"></audio>\n'],
  // Only the real attribute counts: a value that spells another attribute is text.
  ['<a title="see href=../notes/" href="../../Private/">private</a>\n', 'private\n'],
  ['<img alt="src=../trip!/" src="../trip!/">\n', '<img alt="src=../trip!/" src="/trip-2/">\n'],
  ['<a name="n">no href</a><a href>bare name</a>\n', '<a name="n">no href</a><a href>bare name</a>\n'],
  ['</body></html>\n', '</body></html>\n'],
];
