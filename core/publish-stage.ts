// What a publish is made from, and the file-level half of staging: the page's published
// files, its fingerprint, the made-with badge, copies that never follow a link, and the
// private work folders in the temporary folder where sites are put together.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { siteUrl, BRAND } from './brand.ts';
import { buildInfo, isBuildOutput } from './build.ts';
import { parseBackend, readManifest, type PageManifest } from './manifest.ts';
import { isPageDir } from './paths.ts';

/** The folder of the temporary folder that holds the work folders. */
export const PUBLISH_DIR = 'ostra-publish';

const byCodeUnits = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

function readDirents(dir: string): fs.Dirent[] {
  try {
    return fs.readdirSync(dir, { withFileTypes: true }).sort((a, b) => byCodeUnits(a.name, b.name));
  } catch {
    return [];
  }
}

/** Page-relative paths of every file a publish is made from, in walk order. */
export function publishedFiles(dir: string, manifest: PageManifest | null = readManifest(dir)): string[] {
  const info = buildInfo(dir, manifest);
  const backend = manifest ? parseBackend(manifest.backend) : null;
  const out: string[] = [];
  const walk = (abs: string, rel: string): void => {
    // The stores of this page and of every page nested in it stay private.
    const page = !rel || isPageDir(abs);
    for (const d of readDirents(abs)) {
      const name = d.name;
      if (name.startsWith('.') || name === 'node_modules') continue;
      if (page && name === 'data') continue;
      const p = rel ? rel + '/' + name : name;
      if (backend && (p === backend.dir || p.startsWith(backend.dir + '/'))) continue;
      if (info && isBuildOutput(info, p)) continue;
      // Dirent types come from the listing itself: a link is neither, and is left out.
      if (d.isDirectory()) walk(path.join(abs, name), p);
      else if (d.isFile()) out.push(p);
    }
  };
  walk(dir, '');
  return out;
}

interface FingerprintInput {
  head: string;
  files: string[];
  sig: string;
}

const HEAD_FIELDS = ['entry', 'source', 'build', 'title'] as const;

/** The fingerprint's head, file list and signature (what makes a cached hash still good). */
export function fingerprintInput(dir: string): FingerprintInput {
  const m = readManifest(dir);
  const head: Record<string, unknown> = {};
  for (const k of HEAD_FIELDS) if (m && m[k] !== undefined) head[k] = m[k];
  const headText = JSON.stringify(head);
  const files = publishedFiles(dir, m);
  let sig = headText;
  for (const f of files) {
    const st = fs.statSync(path.join(dir, f));
    sig += '\0' + f + '\0' + st.size + '\0' + String(st.mtimeMs);
  }
  return { head: headText, files, sig };
}

const fingerprints = new Map<string, { sig: string; hash: string }>();
const fingerprintRuns = new Map<string, Promise<string>>();

/** The page's fingerprint, computed on the spot. */
export function publishFingerprint(dir: string): string {
  const input = fingerprintInput(dir);
  const cached = fingerprints.get(dir);
  if (cached && cached.sig === input.sig) return cached.hash;
  const h = createHash('sha1').update(input.head, 'utf8');
  for (const f of input.files) {
    h.update(f, 'utf8');
    h.update('\0');
    h.update(fs.readFileSync(path.join(dir, f)));
  }
  const hash = h.digest('hex');
  fingerprints.set(dir, { sig: input.sig, hash });
  return hash;
}

function streamInto(h: ReturnType<typeof createHash>, file: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const s = fs.createReadStream(file);
    s.on('data', (chunk) => h.update(chunk));
    s.on('error', reject);
    s.on('end', () => resolve());
  });
}

/** The same fingerprint without holding up the event loop while contents are read. */
export async function publishFingerprintAsync(dir: string): Promise<string> {
  await new Promise<void>((r) => setImmediate(r));
  const input = fingerprintInput(dir);
  const cached = fingerprints.get(dir);
  if (cached && cached.sig === input.sig) return cached.hash;
  const key = dir + '\0' + input.sig;
  const running = fingerprintRuns.get(key);
  if (running) return running;
  const run = (async () => {
    const h = createHash('sha1').update(input.head, 'utf8');
    for (const f of input.files) {
      h.update(f, 'utf8');
      h.update('\0');
      await streamInto(h, path.join(dir, f));
    }
    const hash = h.digest('hex');
    fingerprints.set(dir, { sig: input.sig, hash });
    return hash;
  })();
  fingerprintRuns.set(key, run);
  try {
    return await run;
  } finally {
    fingerprintRuns.delete(key);
  }
}

/** The made-with credit of managed hosting; light only, hidden in print. */
export const BADGE =
  '<style>@media print{.bp-made-with{display:none!important}}</style>' +
  `<a class="bp-made-with" href="${siteUrl()}" target="_blank" rel="noopener" style="position:fixed;right:12px;bottom:12px;` +
  'z-index:2147483647;padding:4px 9px;font:500 12px/1.4 -apple-system,BlinkMacSystemFont,&quot;Segoe UI&quot;,system-ui,sans-serif;' +
  'color:#555;background:#fff;border:1px solid #e2e2e2;border-radius:6px;text-decoration:none;color-scheme:light">' +
  `Made with ${BRAND.name}</a>`;

/** The document with the badge just before its last "</body", or at its end. */
export function withBadge(doc: string): string {
  const at = doc.toLowerCase().lastIndexOf('</body');
  return at < 0 ? doc + BADGE : doc.slice(0, at) + BADGE + doc.slice(at);
}

/** Copies a regular file; anything that is not one (a link put in its place too) is skipped. */
export function copyRegular(from: string, to: string): boolean {
  const st = fs.lstatSync(from, { throwIfNoEntry: false });
  if (!st?.isFile()) return false;
  fs.mkdirSync(path.dirname(to), { recursive: true });
  fs.copyFileSync(from, to);
  return true;
}

/** Copies a folder's tree (names beginning with a dot left out), never following a link. */
export function copyTree(from: string, to: string): void {
  const st = fs.lstatSync(from, { throwIfNoEntry: false });
  if (!st?.isDirectory()) return;
  fs.mkdirSync(to, { recursive: true });
  for (const d of readDirents(from)) {
    if (d.name.startsWith('.')) continue;
    const a = path.join(from, d.name);
    const b = path.join(to, d.name);
    if (d.isDirectory()) copyTree(a, b);
    else if (d.isFile()) copyRegular(a, b);
  }
}

/** [site path, absolute path] of every regular file under the folder, by site path. */
export function siteFiles(dir: string): Array<[string, string]> {
  const out: Array<[string, string]> = [];
  const walk = (abs: string, rel: string): void => {
    for (const d of readDirents(abs)) {
      const p = rel ? rel + '/' + d.name : d.name;
      if (d.isDirectory()) walk(path.join(abs, d.name), p);
      else if (d.isFile()) out.push([p, path.join(abs, d.name)]);
    }
  };
  walk(dir, '');
  return out.sort((a, b) => byCodeUnits(a[0], b[0]));
}

/** Removes whatever is at the path, a link as a link. */
export function removeEntry(p: string): void {
  const st = fs.lstatSync(p, { throwIfNoEntry: false });
  if (!st) return;
  if (st.isDirectory()) fs.rmSync(p, { recursive: true, force: true });
  else fs.unlinkSync(p);
}

/** The path as a real folder of our own: a link or a file there is removed first. */
export function realFolder(p: string): string {
  const st = fs.lstatSync(p, { throwIfNoEntry: false });
  if (st && !st.isDirectory()) removeEntry(p);
  fs.mkdirSync(p, { recursive: true, mode: 0o700 });
  return p;
}

/** Empties the folder (a link there is removed, never followed) and makes it again. */
export function freshFolder(p: string): string {
  removeEntry(p);
  fs.mkdirSync(p, { recursive: true, mode: 0o700 });
  return p;
}

const WIN = process.platform === 'win32';

/** True when the folder is a real folder of this user that no one else may enter. */
function isPrivateFolder(p: string): boolean {
  const st = fs.lstatSync(p, { throwIfNoEntry: false });
  if (!st || !st.isDirectory()) return false;
  if (WIN) return true;
  return st.uid === process.getuid!() && (st.mode & 0o077) === 0;
}

// The private folders this process made in place of a shared one it could not trust, by temporary folder.
const ownRoots = new Map<string, string>();

/**
 * The folder that holds the work folders: `ostra-publish` in the temporary folder when it is
 * this user's own and private; when someone else made it (or made it a link, or opened it up),
 * a fresh private folder of this process instead, so no one can read or swap what is staged.
 */
export function publishRoot(): string {
  const tmp = os.tmpdir();
  const root = path.join(tmp, PUBLISH_DIR);
  try {
    fs.mkdirSync(root, { mode: 0o700 });
  } catch {
    // there already (or not makeable): checked below
  }
  if (isPrivateFolder(root)) return root;
  const kept = ownRoots.get(tmp);
  if (kept && isPrivateFolder(kept)) return kept;
  const made = fs.mkdtempSync(path.join(tmp, PUBLISH_DIR + '-'));
  ownRoots.set(tmp, made);
  return made;
}

/** The work folder of that name, a real folder (a link in its place is removed, never followed). */
export function workFolder(name: string): string {
  if (!name || name.includes('/') || name.includes('\\') || name.startsWith('.')) throw new Error('Bad work folder: ' + name);
  return realFolder(path.join(publishRoot(), name));
}
