// The reading tools on real vaults in temporary folders, real store files, and web fetches
// against a server of our own on loopback.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { createFolder, createPage } from '../../core/pages.ts';
import { readManifest, writeManifest } from '../../core/manifest.ts';
import { setSearchExcluded } from '../../core/search.ts';
import { closeAllStores, openStore } from '../../core/store.ts';
import { findPage } from '../../core/tree.ts';
import { createVault } from '../../core/vault.ts';
import { holdTree, releaseTree } from './vault-tree.ts';
import {
  FETCH_CAP, READ_TOOLS, createReadTools, dataRows, dirSize, fileKey, isEnvFile, isPublicAddress, pageFileNames, pageTextFiles, seen,
  sizeText, vaultListing, vaultStats, type ReadJob, type ToolContext,
} from './ai-read.ts';
import { answerAsk } from './ai-permissions.ts';
import { isOwnAddress } from './own-addresses.ts';

/**
 * Each run gets its own temporary folder holding the config directory, every vault and
 * outside.txt, so one recursive delete at the end removes all of it and two runs at once can't
 * meet.
 */
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'ostra-ai-read-'));
// Static imports have already been evaluated when this line runs, so the imported modules see the
// variable only if they read it on use, not while loading. Later tests write config.json into this
// same folder.
process.env.BIRCHPAGE_CONFIG_DIR = path.join(root, 'config');
fs.mkdirSync(process.env.BIRCHPAGE_CONFIG_DIR);
// Lies beside the vaults, never inside one. Several tests link to it from a page, so a tool that
// followed such a link would return text from outside the vault.
fs.writeFileSync(path.join(root, 'outside.txt'), 'not yours');
test.after(() => {
  // Stores are closed before the delete: an open database file can't be removed on every platform.
  closeAllStores();
  fs.rmSync(root, { recursive: true, force: true });
});

let n = 0;
/**
 * The counter gives every call a folder of its own (v1, v2, …), so pages made in one test never
 * show up in the listing or the counts of another.
 */
const newVault = (): string => createVault(path.join(root, 'v' + ++n), { seed: false });

/**
 * Builds a running chat job with no page. The maps and the set are created anew on each call, so
 * jobs share no state unless a test passes the same object. `over` is spread last and wins. As the
 * tests below use them, `snap` holds the files sent with the first request, `base` what the job
 * has read, and `view` its staged edits, with null for a staged deletion.
 */
function job(vault: string, over: Partial<ReadJob> = {}): ReadJob {
  return { jobId: 'aij_000000000001', state: 'running', target: 'chat', page: null, created: new Set(), ask: null, vault, snap: new Map(), base: new Map(), view: new Map(), ...over };
}

/**
 * Builds a tool context around a job. The default permit fails the test as soon as a tool asks the
 * person anything, so a test that expects a question has to pass its own permit through `extra`,
 * which is spread last.
 */
function ctxOf(j: ReadJob, extra: Partial<ToolContext> = {}): ToolContext & { steps: string[] } {
  const steps: string[] = [];
  return {
    vault: j.vault,
    page: j.page,
    job: j,
    // Pushes into the same array that is returned as `steps`, so a test can look at c.steps at any
    // time and see the progress lines shown so far, in order.
    progress: (t) => steps.push(t),
    permit: { emit: () => assert.fail('no question expected'), resumeTurn: () => {} },
    signal: new AbortController().signal,
    steps,
    ...extra,
  };
}

/**
 * Compares the whole message, not a part of it. The comma expression is there because
 * assert.rejects needs its validator to return true; on a mismatch assert.equal throws first and
 * shows both texts.
 */
const failsWith = async (p: Promise<unknown>, message: string) => assert.rejects(p, (e: Error) => (assert.equal(e.message, message), true));

const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c489', 'hex');

test('read_file: the checks, the staged view, and nothing from outside the page or of its secrets', async () => {
  const v = newVault();
  const page = createPage(v, 'Trip');
  // The title is made different from the folder name so the test can tell them apart: progress
  // steps use the title ("Reading Kyoto plan"), error messages the page's path ("in Trip").
  writeManifest(page.dir, { ...readManifest(page.dir)!, title: 'Kyoto plan' });
  fs.mkdirSync(path.join(page.dir, 'sub'));
  fs.writeFileSync(path.join(page.dir, 'notes.txt'), 'hello');
  // 300 KB against the 200 KB limit named in the expected message.
  fs.writeFileSync(path.join(page.dir, 'big.txt'), 'x'.repeat(300 * 1024));
  fs.writeFileSync(path.join(page.dir, 'pic.png'), PNG);
  fs.writeFileSync(path.join(page.dir, '.env'), 'SECRET=1');
  fs.writeFileSync(path.join(page.dir, 'sub', '.env.local'), 'SECRET=2');
  fs.writeFileSync(path.join(page.dir, '.hidden'), 'dot files are fine');
  // Three links with harmless names: one leads out of the page, one to its .env and one to an
  // ordinary file. The reads below refuse the first two and allow the third, so the verdict hangs
  // on the target and not on the link's own name.
  fs.symlinkSync(path.join(root, 'outside.txt'), path.join(page.dir, 'link.txt'));
  fs.symlinkSync('.env', path.join(page.dir, 'env-alias.txt'));
  fs.symlinkSync('notes.txt', path.join(page.dir, 'alias.txt'));
  // Puts a real data/u.sqlite on the disk, so the refusal below is about a file that exists.
  openStore(page.dir, 'u').insert('t', { a: 1 });

  const j = job(v, { page: 'Trip' });
  const c = ctxOf(j);
  const read = (input: Record<string, unknown>) => READ_TOOLS.read_file(c, input);
  await failsWith(read({ path: 'data/u.sqlite' }), "data/ holds the page's database, not text");
  await failsWith(read({ path: 'big.txt' }), 'big.txt is over 200 KB');
  await failsWith(read({ path: 'pic.png' }), "pic.png isn't a text file");
  await failsWith(read({ path: '../x' }), 'Bad file: ../x');
  // An empty path is a bad file like one that climbs out with `..`; the message then ends right
  // after the colon.
  await failsWith(read({ path: '' }), 'Bad file: ');
  await failsWith(read({ path: '.env' }), ".env holds the page's secrets, so Birchpage AI doesn't read it");
  // The doubled slash is collapsed before the check and in the message, and the secret rule looks
  // at files in subfolders too.
  await failsWith(read({ path: 'sub//.env.local' }), "sub/.env.local holds the page's secrets, so Birchpage AI doesn't read it");
  // The message names the link the model asked for, not the file behind it.
  await failsWith(read({ path: 'env-alias.txt' }), "env-alias.txt holds the page's secrets, so Birchpage AI doesn't read it");
  await failsWith(read({ path: 'link.txt' }), 'Bad file: link.txt');
  await failsWith(read({ path: 'gone.txt' }), 'No file gone.txt in Trip');
  await failsWith(read({ path: 'sub' }), 'No file sub in Trip');
  // Opening a named pipe for reading blocks until someone writes to it. The tool has to notice
  // that this is no regular file before it opens it, or the read would hang instead of failing.
  execFileSync('mkfifo', [path.join(page.dir, 'pipe')]);
  await failsWith(read({ path: 'pipe' }), 'No file pipe in Trip');
  await failsWith(read({ path: 'x', page: 'Nowhere' }), 'No page: Nowhere');
  // Checked after all the failures and before the first success, so a step shown ahead of the
  // checks would be caught here.
  assert.deepEqual(c.steps, [], 'a failed read shows no step');
  assert.equal(await read({ path: '.hidden' }), 'dot files are fine');
  assert.equal(await read({ path: 'alias.txt' }), 'hello');
  // A leading slash means the root of the page, not of the disk. This read also fixes 'hello' as
  // the job's first sight of notes.txt, which the part below relies on.
  assert.equal(await read({ path: '/notes.txt' }), 'hello');
  assert.deepEqual(c.steps, ['Reading Kyoto plan', 'Reading Kyoto plan', 'Reading Kyoto plan']);
  // The name is compared without regard to case and by its last segment. `.envrc` is not an env
  // file to this function; read_file refuses it all the same as a credential file, as the last
  // test shows.
  assert.equal(isEnvFile('a/.ENV'), true);
  assert.equal(isEnvFile('env.txt'), false);
  assert.equal(isEnvFile('.envrc'), false);

  // What the job first saw is kept; its own staged edits win over both.
  fs.writeFileSync(path.join(page.dir, 'notes.txt'), 'changed on disk');
  assert.equal(await read({ path: 'notes.txt' }), 'hello');
  j.view.set(fileKey('Trip', 'notes.txt'), 'staged');
  assert.equal(await read({ path: 'notes.txt' }), 'staged');
  // null stands for a staged deletion: the job gets the same error as for a missing file, while
  // the file on the disk stays as it was.
  j.view.set(fileKey('Trip', 'notes.txt'), null);
  await failsWith(read({ path: 'notes.txt' }), 'No file notes.txt in Trip');
  assert.equal(fs.readFileSync(path.join(page.dir, 'notes.txt'), 'utf8'), 'changed on disk');

  // The first request's files stand for the disk on the job's own page.
  const k = job(v, { page: 'Trip', target: 'block', snap: new Map([['index.html', 'as shown']]) });
  // This job has target 'block', and its step names the file where the chat job's steps named the
  // page.
  const kc = ctxOf(k);
  assert.equal(await READ_TOOLS.read_file(kc, { path: 'index.html' }), 'as shown');
  // The text taken from the first request is also recorded as the base, just as a read from the
  // disk would be.
  assert.equal(k.base.get(fileKey('Trip', 'index.html')), 'as shown');
  assert.deepEqual(kc.steps, ['Reading index.html']);

  // A page the job made is read from the disk as it is now.
  const made = job(v, { page: 'Trip', created: new Set(['Trip']) });
  // An entry that has to lose: for a page in `created` neither the staged view nor an earlier
  // sight counts.
  made.view.set(fileKey('Trip', 'notes.txt'), 'staged elsewhere');
  assert.equal(await READ_TOOLS.read_file(ctxOf(made), { path: 'notes.txt' }), 'changed on disk');

  // No page at all.
  await failsWith(READ_TOOLS.read_file(ctxOf(job(v)), { path: 'x' }), 'No page is open; say which page with page.');
  // For a link that leads out of the page `seen` returns null, where read_file throws.
  assert.equal(seen(job(v), findPage(v, 'Trip'), 'link.txt'), null);
});

test('read_file of another page asks first, and a refusal reads nothing', async () => {
  // Turns on asking for reads of other pages. The config folder is shared by the whole test file,
  // so the file is deleted in `finally` even when an assertion fails; left behind, it would make
  // later tests ask and run into the default permit, which fails them.
  fs.writeFileSync(path.join(process.env.BIRCHPAGE_CONFIG_DIR!, 'config.json'), JSON.stringify({ ai: { permissions: { readPages: 'ask' } } }));
  try {
    const v = newVault();
    createPage(v, 'Own');
    const other = createPage(v, 'Other');
    fs.writeFileSync(path.join(other.dir, 'a.txt'), 'a');
    const j = job(v, { page: 'Own' });
    const asked: Record<string, unknown>[] = [];
    const c = ctxOf(j, {
      permit: {
        emit: (_j, _t, extra) => {
          asked.push({ ...extra });
          // The answer is given in a microtask, after emit has returned, so `j.ask` is looked up
          // only then. `always: false` refuses this one step and stores no lasting choice.
          queueMicrotask(() => j.ask!.resolve({ allow: false, always: false }));
        },
        resumeTurn: () => {},
      },
    });
    await failsWith(READ_TOOLS.read_file(c, { page: 'Other', path: 'a.txt' }), 'The person said no, so this step was skipped.');
    assert.equal(asked.length, 1);
    assert.equal(asked[0].title, 'Read Other?');
    // An empty base shows that the refusal came before any file content was taken into the job.
    assert.equal(j.base.size, 0);
  } finally {
    fs.rmSync(path.join(process.env.BIRCHPAGE_CONFIG_DIR!, 'config.json'), { force: true });
  }
});

test('list_files: the files on disk in walk order with staged new files, links named but never walked', async () => {
  const v = newVault();
  const page = createPage(v, 'P');
  // node_modules and .DS_Store are put there to be left out of the listing.
  fs.mkdirSync(path.join(page.dir, 'node_modules', 'x'), { recursive: true });
  fs.writeFileSync(path.join(page.dir, 'node_modules', 'x', 'i.js'), '1');
  fs.writeFileSync(path.join(page.dir, '.DS_Store'), '1');
  fs.writeFileSync(path.join(page.dir, 'a.txt'), 'abc');
  // A link to the parent folder makes a cycle: P/up is the vault, which holds P again. A walk that
  // followed links would not end by itself.
  fs.symlinkSync('..', path.join(page.dir, 'up'));
  openStore(page.dir, 'u');
  const j = job(v, { page: 'P' });
  // Four staged entries, of which only this one may add a line. a.txt exists, so it keeps its line
  // with the size on disk (3 bytes for "abc", not 6 for "staged"); old.txt is a deletion of a file
  // that isn't there; the last entry belongs to page Q.
  j.view.set(fileKey('P', 'notes.txt'), 'new');
  j.view.set(fileKey('P', 'a.txt'), 'staged');
  j.view.set(fileKey('P', 'old.txt'), null);
  j.view.set(fileKey('Q', 'elsewhere.txt'), 'other page');
  const c = ctxOf(j);
  const out = String(await READ_TOOLS.list_files(c, {}));
  const lines = out.split('\n');
  assert.ok(lines.includes('a.txt (3 bytes)'));
  assert.ok(lines.includes('.birchpage (' + fs.statSync(path.join(page.dir, '.birchpage')).size + ' bytes)'));
  assert.ok(lines.some((l) => l.startsWith('data/u.sqlite (')));
  // Only the start of the line is checked, because the size reported for a link differs between
  // file systems.
  assert.ok(lines.some((l) => l.startsWith('up (')));
  // Staged new files come after everything found on the disk.
  assert.equal(lines.at(-1), 'notes.txt (new, not applied yet)');
  assert.ok(!out.includes('node_modules') && !out.includes('DS_Store') && !out.includes('elsewhere') && !out.includes('old.txt'));
  assert.deepEqual(c.steps, ['Looking at P']);
  const bare = createPage(v, 'Bare');
  // Strips the page down to its manifest, so the whole answer can be compared: one line with no
  // trailing newline.
  for (const f of fs.readdirSync(bare.dir)) if (f !== '.birchpage') fs.rmSync(path.join(bare.dir, f));
  assert.equal(await READ_TOOLS.list_files(c, { page: 'Bare' }), '.birchpage (' + fs.statSync(path.join(bare.dir, '.birchpage')).size + ' bytes)');
});

test('vaultListing: sidebar order, titles, 500 lines, exclusions left out and named', () => {
  const v = newVault();
  // A vault without pages still gives the model a sentence to read, not an empty string.
  assert.equal(vaultListing(v), '(no pages)');
  createFolder(v, 'Kyoto trip');
  const b = createPage(v, 'Kyoto trip/Budget');
  // A title is listed only where it differs from the last part of the path. Budget is titled "Trip
  // budget" and shows it; Packing is given the title "Packing" and shows none.
  writeManifest(b.dir, { ...readManifest(b.dir)!, title: 'Trip budget' });
  createPage(v, 'Kyoto trip/Packing');
  writeManifest(findPage(v, 'Kyoto trip/Packing').dir, { ...readManifest(findPage(v, 'Kyoto trip/Packing').dir)!, title: 'Packing' });
  createPage(v, 'Notes');
  // A file lying loose in the vault is neither a page nor a folder and gets no line.
  fs.writeFileSync(path.join(v, 'loose.txt'), 'a plain file');
  assert.equal(
    vaultListing(v),
    ['Kyoto trip/ (folder)', 'Kyoto trip/Budget (page, titled "Trip budget")', 'Kyoto trip/Packing (page)', 'Notes (page)'].join('\n'),
  );
  // Excluding a folder takes the pages inside it out as well, but the closing note names just the
  // folder.
  setSearchExcluded(v, 'Kyoto trip', true);
  assert.equal(
    vaultListing(v),
    'Notes (page)\n(Not listed because the user excluded them from search: Kyoto trip. Don\'t bring them up unless asked; they still open by exact path.)',
  );
  // With everything excluded the note stands alone. The "(no pages)" text would be untrue here,
  // since the pages exist and still open by path.
  setSearchExcluded(v, 'Notes', true);
  assert.equal(
    vaultListing(v),
    "(Not listed because the user excluded them from search: Kyoto trip, Notes. Don't bring them up unless asked; they still open by exact path.)",
  );

  // A vault the application holds is listed from its rows in memory, not walked again.
  holdTree(v);
  try {
    const held = vaultListing(v);
    // Made directly on the disk, past the held tree. The equal listing proves that the rows in
    // memory were used; once the tree is released, the same call walks the vault and finds the
    // folder.
    fs.mkdirSync(path.join(v, 'Unheard'));
    assert.equal(vaultListing(v), held);
  } finally {
    // Released even if an assertion fails, so the vault doesn't stay held for the rest of the run.
    releaseTree(v);
  }
  // Both exclusions still apply, so the new folder is the only row ahead of the note.
  assert.ok(vaultListing(v).startsWith('Unheard/ (folder)'));

  const big = newVault();
  // 260 folders with one page each make 520 rows, 20 more than the limit. 500 rows are folders F0
  // to F249 with their pages, and the line after them is the ellipsis, 501 in all. That F249/p is
  // the last row also rules out a plain text sort, which would put F10 before F2.
  for (let i = 0; i < 260; i++) {
    createFolder(big, 'F' + i);
    createPage(big, 'F' + i + '/p');
  }
  const lines = vaultListing(big).split('\n');
  assert.equal(lines.length, 501);
  assert.equal(lines[500], '…');
  assert.deepEqual(lines.slice(0, 4), ['F0/ (folder)', 'F0/p (page)', 'F1/ (folder)', 'F1/p (page)']);
  assert.equal(lines[499], 'F249/p (page)');
});

test('pageFileNames and pageTextFiles: entry first, the budget taken in order, small files after a big one', () => {
  const v = newVault();
  const a = createPage(v, 'A');
  // Sizes chosen around the budget: after the 190 KB entry neither 20 KB file fits any more, since
  // either would bring the sum to 210 KB.
  fs.writeFileSync(path.join(a.dir, 'index.html'), 'e'.repeat(190 * 1024));
  fs.writeFileSync(path.join(a.dir, 'app.js'), 'a'.repeat(20 * 1024));
  fs.writeFileSync(path.join(a.dir, 'b.js'), 'b'.repeat(20 * 1024));
  fs.writeFileSync(path.join(a.dir, '.env'), 'S=1');
  fs.mkdirSync(path.join(a.dir, 'lib'));
  fs.writeFileSync(path.join(a.dir, 'lib', 'x.png'), PNG);
  fs.symlinkSync(path.join(root, 'outside.txt'), path.join(a.dir, 'out.txt'));
  fs.symlinkSync('..', path.join(a.dir, 'loop'));
  openStore(a.dir, 'u');
  // The entry leads and the rest follow by name. Links are named but not entered, and .env, the
  // manifest and the database under data/ are missing.
  assert.deepEqual(pageFileNames(a), ['index.html', 'app.js', 'b.js', 'lib/x.png', 'loop', 'out.txt']);
  let r = pageTextFiles(a);
  assert.deepEqual(r.files.map((f) => f.path), ['index.html']);
  // Files that don't fit or aren't text are passed on by name. The two links appear in neither
  // list, though pageFileNames does name them.
  assert.deepEqual(r.others, ['app.js', 'b.js', 'lib/x.png']);

  // Now the entry alone is over the budget. It is skipped without using any of it, so the two 20
  // KB scripts after it are carried in full and index.html moves to the names.
  fs.writeFileSync(path.join(a.dir, 'index.html'), 'e'.repeat(250 * 1024));
  r = pageTextFiles(a);
  assert.deepEqual(r.files.map((f) => f.path), ['app.js', 'b.js']);
  assert.equal(r.files[0].content, 'a'.repeat(20 * 1024));
  assert.deepEqual(r.others, ['index.html', 'lib/x.png']);
  // A budget of 10 bytes is smaller than each of the text files, so nothing is carried.
  assert.deepEqual(pageTextFiles(a, 10).files, []);

  // A built page: its output stays out; a Markdown page's edit file leads.
  const b = createPage(v, 'B', { format: 'md' });
  // `source` is the file that gets edited and `entry` the built result. The names therefore start
  // with src/index.html, and everything under dist/ is dropped, as is the package-lock.json
  // written below.
  writeManifest(b.dir, { ...readManifest(b.dir)!, build: 'npm run build', entry: 'dist/index.html', source: 'src/index.html' });
  fs.mkdirSync(path.join(b.dir, 'dist'));
  fs.mkdirSync(path.join(b.dir, 'src'));
  fs.writeFileSync(path.join(b.dir, 'dist', 'index.html'), 'out');
  fs.writeFileSync(path.join(b.dir, 'src', 'index.html'), 'src');
  fs.writeFileSync(path.join(b.dir, 'package-lock.json'), '{}');
  fs.writeFileSync(path.join(b.dir, 'a.md'), '#');
  // The page is looked up again because `b` was made before its manifest got the build fields.
  assert.deepEqual(pageFileNames(findPage(v, 'B')), ['src/index.html', 'a.md', 'index.md']);
});

test('vault_stats: counts, sizes, rankings, with and without store rows; no walk follows a link', async () => {
  const v = newVault();
  const empty = await READ_TOOLS.vault_stats(ctxOf(job(v)), {});
  // The two totals are blanked out on both sides, so the comparison pins the full set of keys and
  // the empty lists without depending on a size.
  assert.deepEqual({ ...(empty as Record<string, unknown>), totalSize: null, totalBytes: null }, { pages: 0, folders: 0, totalSize: null, totalBytes: null, topLevel: [], biggestPages: [], mostDataRows: [], lastEdited: [] });

  createFolder(v, 'Travel');
  const kyoto = createPage(v, 'Travel/Kyoto');
  const home = createPage(v, 'Home');
  fs.writeFileSync(path.join(kyoto.dir, 'big.txt'), 'x'.repeat(5000));
  // Followed, this link would lead back to Travel and so to Kyoto again, and the link in Home
  // would add the size of a file outside the vault.
  fs.symlinkSync('..', path.join(kyoto.dir, 'up'));
  fs.symlinkSync(path.join(root, 'outside.txt'), path.join(home.dir, 'out.txt'));
  const c = ctxOf(job(v));
  const s = (await READ_TOOLS.vault_stats(c, {})) as unknown as ReturnType<typeof vaultStats>;
  assert.deepEqual(c.steps, ['Looking at your vault']);
  assert.equal(s.pages, 2);
  assert.equal(s.folders, 1);
  assert.deepEqual(s.mostDataRows, []);
  // Ranked by bytes: the 5000-byte file puts Kyoto ahead of Home.
  assert.deepEqual(s.biggestPages.map((p) => p.page), ['Travel/Kyoto', 'Home']);
  assert.equal(s.biggestPages[0].bytes, dirSize(kyoto.dir).bytes);
  // Pages are counted under the first folder of their path; a page in no folder falls under "(top
  // level)".
  assert.deepEqual(s.topLevel.map((g) => [g.folder, g.pages]), [['Travel', 1], ['(top level)', 1]]);
  assert.equal(s.lastEdited.length, 2);
  assert.match(s.lastEdited[0].edited, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  // The metadata folder is no part of the vault's size.
  const meta = dirSize(path.join(v, '.birchpage')).bytes;
  assert.ok(meta > 0);
  // dirSize counts the whole folder it is given, so the metadata has to be subtracted here to
  // arrive at the total that vaultStats reports.
  assert.equal(s.totalBytes, dirSize(v).bytes - meta);
  assert.equal(s.totalSize, sizeText(s.totalBytes));

  const store = openStore(home.dir, 'alice');
  store.insert('items', { a: 1 });
  store.insert('items', { a: 2 });
  // Rows are added up over all the stores of a page: two from alice and one from bob give 3. Kyoto
  // gets a store without rows and must stay out of the ranking.
  openStore(home.dir, 'bob').insert('items', { a: 3 });
  openStore(kyoto.dir, 'alice');
  // A file that only looks like a database by its name. It has to add nothing, and must not make
  // the count of the whole page fail.
  fs.writeFileSync(path.join(home.dir, 'data', 'broken.sqlite'), 'not a database');
  // With all stores closed, the rows have to be counted from the files on the disk.
  closeAllStores();
  assert.equal(dataRows(findPage(v, 'Home')), 3);
  const withRows = vaultStats(v);
  assert.deepEqual(withRows.mostDataRows, [{ page: 'Home', rows: 3 }]);
  // The store's edits don't count as edits of the page; its bytes do.
  const before = dirSize(home.dir);
  // Dates the database a day ahead (86,400,000 ms). If files under data/ counted as edits, the
  // page's edited time would jump to tomorrow.
  fs.utimesSync(path.join(home.dir, 'data', 'alice.sqlite'), new Date(), new Date(Date.now() + 86_400_000));
  assert.equal(dirSize(home.dir).edited, before.edited);
  assert.ok(before.bytes > 3 * 4096);
});

test('the size text', () => {
  // Units change at powers of 1024, and the number under a limit stays in the smaller unit: 1023
  // is still bytes, 1024 is 1.0 KB, and 1536 / 1024 gives 1.5 KB. Bytes have no decimals, KB and
  // MB one, GB two.
  const cases: [number, string][] = [[0, '0 B'], [1023, '1023 B'], [1024, '1.0 KB'], [1536, '1.5 KB'], [1048576, '1.0 MB'], [5.25 * 1024 ** 3, '5.25 GB']];
  for (const [b, t] of cases) assert.equal(sizeText(b), t);
});

test('get_settings lists the editor settings, confirmDelete and the shortcuts, or says it has none', async () => {
  const v = newVault();
  const c = ctxOf(job(v), {
    deps: {
      getPrefs: () => ({ confirmDelete: true, editor: { textSize: 16, readableWidth: true, font: 'serif', spellcheck: false, defaultRenderer: 'ostra' } }),
      getShortcuts: () => [{ id: 'palette', label: 'Command palette', accelerator: 'CmdOrCtrl+K', default: 'CmdOrCtrl+K' }],
    },
  });
  // The rows come in a fixed order: five editor settings, then confirmDelete, then one row per
  // shortcut, which makes 7 here. What a row carries depends on the kind of value: min and max for
  // a number, `type` for a switch, `choices` for a fixed set, and the default for a shortcut.
  const list = (await READ_TOOLS.get_settings(c, {})) as Record<string, unknown>[];
  assert.deepEqual(c.steps, ['Looking at your settings']);
  assert.deepEqual(list[0], { key: 'editor.textSize', label: 'Editor › Text size', value: 16, min: 13, max: 22 });
  assert.deepEqual(list[1], { key: 'editor.readableWidth', label: 'Editor › Readable width', value: true, type: 'boolean' });
  assert.deepEqual(list[2], { key: 'editor.font', label: 'Editor › Font', value: 'serif', choices: ['default', 'serif', 'system', 'mono'] });
  assert.equal(list[4].key, 'editor.defaultRenderer');
  assert.deepEqual(list[5], { key: 'confirmDelete', label: 'General › Ask before moving to the Trash', value: true, type: 'boolean' });
  assert.deepEqual(list[6], { key: 'shortcut.palette', label: 'Shortcuts › Command palette', value: 'CmdOrCtrl+K', default: 'CmdOrCtrl+K' });
  assert.equal(list.length, 7);
  // The plain context has no `deps`, so there is nowhere to read preferences from and the tool
  // fails with a sentence instead of returning an empty list.
  await failsWith(READ_TOOLS.get_settings(ctxOf(job(v)), {}), "Settings aren't available here");
});

// ---- web fetches ----

interface Site {
  port: number;
  /**
   * The live list of request paths in order of arrival. It grows while a test runs, so an empty
   * list proves that nothing got through.
   */
  hits: string[];
  close(): Promise<void>;
}

async function site(handler: (req: http.IncomingMessage, res: http.ServerResponse, port: number) => void): Promise<Site> {
  const hits: string[] = [];
  let port = 0;
  const server = http.createServer((req, res) => {
    // Recorded before the handler runs, so requests that are never answered are counted too.
    hits.push(req.url ?? '');
    handler(req, res, port);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  port = (server.address() as AddressInfo).port;
  return {
    port,
    hits,
    close: () => {
      // server.close waits for open connections to end. Cutting them first keeps a hanging or
      // endless response from blocking the cleanup.
      server.closeAllConnections();
      return new Promise<void>((r) => server.close(() => r()));
    },
  };
}

const loopbackOnly = createReadTools({ addressCheck: (a) => a === '127.0.0.1' });

test('fetch_url answers any status as text and cuts a long body, an endless one at the cap', async (t) => {
  // A promise runs its executor at once, so the function is assigned before any request can call
  // it; the `!` tells the compiler so.
  let endlessClosed!: () => void;
  const gone = new Promise<void>((r) => (endlessClosed = r));
  const s = await site((req, res, port) => {
    if (req.url === '/missing') {
      res.writeHead(404, { 'content-type': 'text/plain' });
      res.end('nothing here');
    } else if (req.url === '/long') {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      // A character split by the cut becomes the replacement character.
      res.end('a'.repeat(FETCH_CAP - 1) + 'é' + 'b'.repeat(150 * 1024 - FETCH_CAP));
    } else if (req.url === '/endless') {
      res.writeHead(200);
      const chunk = 'z'.repeat(16 * 1024);
      // Writes until the socket's buffer is full and goes on at each drain, so the body has no end
      // and only the reader can stop it.
      const more = () => {
        while (res.write(chunk));
      };
      res.on('drain', more);
      res.on('close', () => endlessClosed());
      more();
    } else if (req.url === '/hop') {
      // A relative location, which has to be resolved against the address that sent it.
      res.writeHead(302, { location: '/missing' });
      res.end();
    } else if (req.url?.startsWith('/loop')) {
      // Each hop leads to a new path (/loop, /loop1, /loop2, …), so remembering visited addresses
      // would not help; only a limit on the number of hops ends it.
      res.writeHead(301, { location: 'http://127.0.0.1:' + port + '/loop' + (Number(req.url.slice(5) || 0) + 1) });
      res.end();
    } else if (req.url === '/ftp') {
      res.writeHead(302, { location: 'ftp://127.0.0.1/x' });
      res.end();
    } else {
      res.end('ok');
    }
  });
  t.after(() => s.close());
  const base = 'http://127.0.0.1:' + s.port;
  const c = ctxOf(job(root));
  // Each fetch as the first of its job: a later one would ask.
  const get = (url: string) => {
    c.job.exposed = false;
    return loopbackOnly.fetch_url(c, { url });
  };

  // An error status is an answer, not a failure: the model gets the status, the content type, a
  // blank line and the body.
  assert.equal(await get(base + '/missing'), 'HTTP 404 text/plain\n\nnothing here');
  // The step names the host alone, without port or path.
  assert.deepEqual(c.steps, ['Fetching 127.0.0.1']);
  // Without a content type the space after the status stays, hence the blank before the line
  // break.
  assert.equal(await get(base + '/'), 'HTTP 200 \n\nok');
  // After a redirect, the status and body are those of the last address.
  assert.equal(await get(base + '/hop'), 'HTTP 404 text/plain\n\nnothing here');

  const long = String(await get(base + '/long'));
  assert.ok(long.startsWith('HTTP 200 text/html; charset=utf-8\n\naaa'));
  assert.ok(long.endsWith('a\uFFFD\n…(cut at 100 KB)'));
  // The body is FETCH_CAP - 1 letters, then "é", which takes two bytes. The cut falls between
  // them, so the half that is left decodes to one replacement character, and the note about the
  // cut follows.
  assert.equal(long.split('\n\n')[1].length, FETCH_CAP - 1 + 1 + '\n…(cut at 100 KB)'.length);

  const endless = String(await get(base + '/endless'));
  assert.ok(endless.endsWith('z\n…(cut at 100 KB)'));
  // Counted in bytes this time. Every z is one byte, but the "…" in the note has length 1 as a
  // string and takes 3 bytes in UTF-8, which explains the 2 added at the end.
  assert.equal(Buffer.byteLength(endless.split('\n\n')[1]), FETCH_CAP + '\n…(cut at 100 KB)'.length + 2);
  await gone; // the connection is given up, not drained

  await failsWith(get(base + '/loop'), "Couldn't load " + base + '/loop: too many redirects');
  // The first request and five redirects, /loop to /loop5, reach the server; the next redirect is
  // refused before it is requested.
  assert.equal(s.hits.filter((h) => h.startsWith('/loop')).length, 6);
  await failsWith(get(base + '/ftp'), "Couldn't load " + base + '/ftp: it redirects to an address that is neither http nor https');
  await failsWith(get('ftp://host/x'), 'Only http and https URLs');
  await failsWith(get('not a url'), "That isn't a URL");
});

test('fetch_url reaches no address on this computer or its network, however it is named or redirected', async (t) => {
  const s = await site((req, res, port) => {
    res.writeHead(302, { location: 'http://127.0.0.2:' + port + '/inner' });
    res.end();
  });
  t.after(() => s.close());
  const c = ctxOf(job(root));
  // Even the check that admits 127.0.0.1 refuses the hop to 127.0.0.2.
  const url = 'http://127.0.0.1:' + s.port + '/';
  await assert.rejects(loopbackOnly.fetch_url(c, { url }), (e: Error) => {
    assert.equal(e.message, "Couldn't load " + url + ': 127.0.0.2 is on this computer or its network, which Birchpage AI may not reach');
    return true;
  });
  // The first request was made and the redirect was not followed.
  assert.deepEqual(s.hits, ['/']);

  // The real check: by name, by address and by an IPv4 address written as IPv6.
  for (const u of ['http://localhost:' + s.port + '/', 'http://127.0.0.1:' + s.port + '/', 'http://[::ffff:127.0.0.1]:' + s.port + '/', 'http://[::1]:' + s.port + '/']) {
    await assert.rejects(READ_TOOLS.fetch_url(c, { url: u }), (e: Error) => {
      // The address in the middle of the message is left open, because localhost may resolve to
      // the IPv4 or the IPv6 loopback. Only the start and the reason at the end are compared.
      assert.ok(e.message.startsWith("Couldn't load " + u + ': '), e.message);
      assert.ok(e.message.endsWith('is on this computer or its network, which Birchpage AI may not reach'), e.message);
      return true;
    });
  }
  assert.deepEqual(s.hits, ['/'], 'no request reached the server');
});

test("fetch_url refuses this computer's own interface addresses, through which a service bound to all of them answers", async (t) => {
  // Addresses of real network interfaces, without loopback. A machine that has none can't run this
  // test, so it is skipped there and not passed.
  const own = Object.values(os.networkInterfaces()).flatMap((l) => l ?? []).filter((e) => !e.internal && e.family === 'IPv4');
  if (!own.length) return t.skip('no network interface but loopback');
  const hits: string[] = [];
  const server = http.createServer((req, res) => (hits.push(req.url ?? ''), res.end('local service')));
  // Bound to all interfaces, so a connection to each of these addresses would really be answered.
  // The failure can then only come from the address check, and the empty list of hits confirms it.
  await new Promise<void>((r) => server.listen(0, '0.0.0.0', r));
  t.after(() => new Promise<void>((r) => server.close(() => r())));
  const port = (server.address() as AddressInfo).port;
  for (const e of own) {
    const url = 'http://' + e.address + ':' + port + '/';
    await failsWith(READ_TOOLS.fetch_url(ctxOf(job(root)), { url }), "Couldn't load " + url + ': ' + e.address + ' is on this computer or its network, which Birchpage AI may not reach');
  }
  assert.deepEqual(hits, []);
});

test('fetch_url: a stop while the request waits ends the step as stopped', async (t) => {
  const s = await site(() => {
    // never answers
  });
  t.after(() => s.close());
  const stop = new AbortController();
  const c = ctxOf(job(root), { signal: stop.signal });
  const p = loopbackOnly.fetch_url(c, { url: 'http://127.0.0.1:' + s.port + '/' });
  // Waits until the server has seen the request. Aborting earlier would test a fetch that hadn't
  // started, not one that waits for its answer.
  while (!s.hits.length) await new Promise((r) => setTimeout(r, 5));
  stop.abort();
  // Checked by the error's name: a stop has to be told apart from a failed load, whose message
  // begins with "Couldn't load".
  await assert.rejects(p, (e: Error) => e.name === 'StepStopped');
});

test('the public-address check', () => {
  const cases: [string, boolean][] = [
    ['8.8.8.8', true], ['1.1.1.1', true], ['100.63.255.255', true], ['100.128.0.0', true], ['172.32.0.1', true], ['2606:4700::1111', true],
    ['127.0.0.1', false], ['127.255.0.9', false], ['10.1.2.3', false], ['172.16.0.1', false], ['172.31.255.255', false], ['192.168.1.1', false],
    ['169.254.169.254', false], ['100.64.0.1', false], ['100.127.255.255', false], ['0.0.0.0', false], ['224.0.0.1', false], ['239.255.255.250', false],
    ['::1', false], ['::', false], ['fe80::1', false], ['fe80::1%eth0', false], ['fc00::1', false], ['fd12:3456::1', false], ['ff02::1', false],
    ['::ffff:127.0.0.1', false], ['::ffff:8.8.8.8', false], ['::7f00:1', false], ['not an address', false],
    ['192.0.2.1', false], ['198.51.100.7', false], ['203.0.113.9', false], ['198.18.0.1', false], ['198.19.255.255', false],
    ['240.0.0.1', false], ['255.255.255.255', false], ['198.20.0.1', true], ['203.0.114.1', true], ['192.0.3.1', true],
  ];
  // The family is taken from the colon. "not an address" has none and goes in as IPv4, where it
  // must come back false and not throw. The address is passed as the message, so a failure names
  // its row.
  for (const [a, ok] of cases) assert.equal(isPublicAddress(a, a.includes(':') ? 6 : 4), ok, a);
  // Every address of this computer's own interfaces, whatever range it is in.
  for (const list of Object.values(os.networkInterfaces())) for (const e of list ?? []) assert.equal(isPublicAddress(e.address, e.family === 'IPv6' ? 6 : 4), false, e.address);
  assert.equal(isOwnAddress('8.8.8.8'), false);
});

test('reading another page or fetching marks the job, so its next fetch asks', async (t) => {
  const v = newVault();
  createPage(v, 'Own');
  createPage(v, 'Diary');
  createPage(v, 'Made');
  const s = await site((_req, res) => res.end('hello'));
  t.after(() => s.close());
  const asked: string[] = [];
  const j = job(v, { page: 'Own', created: new Set(['Made']) });
  // Records the title and refuses at once, inside emit. It answers the job it is handed (`jj`) and
  // not `j`, which is why the second job below can use the same permit.
  const c = ctxOf(j, { permit: { emit: (jj, _type, extra) => { asked.push(extra.title); answerAsk(jj, extra.askId, false, false); }, resumeTurn: () => {} } });
  await loopbackOnly.read_file(c, { path: 'index.html' });
  await loopbackOnly.read_file(c, { page: 'Made', path: 'index.html' });
  // The mark is still undefined, not false: nothing sets it until something foreign has been read.
  assert.equal(j.exposed, undefined, 'its own page and the pages it made hold nothing new');
  await loopbackOnly.read_file(c, { page: 'Diary', path: 'index.html' });
  assert.equal(j.exposed, true);
  await failsWith(loopbackOnly.fetch_url(c, { url: 'http://127.0.0.1:' + s.port + '/c?d=x' }), 'The person said no, so this step was skipped.');
  // One question, naming only the host, and no request. The reads themselves raised no question,
  // since no config asks for it in this test.
  assert.deepEqual([asked, s.hits], [['Fetch 127.0.0.1?'], []]);

  // A page from the web counts the same: the first fetch goes, the second asks.
  const w = job(v, { page: 'Own' });
  const cw = ctxOf(w, { permit: c.permit });
  assert.equal(await loopbackOnly.fetch_url(cw, { url: 'http://127.0.0.1:' + s.port + '/page' }), 'HTTP 200 \n\nhello');
  await failsWith(loopbackOnly.fetch_url(cw, { url: 'http://127.0.0.1:' + s.port + '/c?d=y' }), 'The person said no, so this step was skipped.');
  assert.deepEqual(s.hits, ['/page']);
  // The refused second fetch leaves no step, just like a failed read.
  assert.deepEqual(cw.steps, ['Fetching 127.0.0.1']);
});

test('read_file inside a page nested in the page reads another page: asked about that page, also through a link', async () => {
  // Asking is switched on for this test only and removed again in `finally`, as the config folder
  // is shared.
  fs.writeFileSync(path.join(process.env.BIRCHPAGE_CONFIG_DIR!, 'config.json'), JSON.stringify({ ai: { permissions: { readPages: 'ask' } } }));
  try {
    const v = newVault();
    const outer = createPage(v, 'Outer');
    fs.writeFileSync(path.join(outer.dir, 'own.txt'), 'own');
    const inner = path.join(outer.dir, 'Inner');
    fs.mkdirSync(path.join(inner, 'data'), { recursive: true });
    // The manifest is what makes this folder a page of its own instead of a subfolder of Outer.
    writeManifest(inner, { id: 'innerpage1', entry: 'index.html', title: 'Inner notes' });
    fs.writeFileSync(path.join(inner, 'index.html'), '<p>inner</p>');
    fs.writeFileSync(path.join(inner, 'private.txt'), 'inner only');
    // Not a real database. The tool refuses by path and never gets as far as opening it.
    fs.writeFileSync(path.join(inner, 'data', 'u.sqlite'), 'rows');
    fs.symlinkSync('Inner', path.join(outer.dir, 'alias'));

    const asked: string[] = [];
    // Read by emit at the moment it answers, so flipping it later changes the answer for the same
    // context.
    let allow = false;
    const j = job(v, { page: 'Outer' });
    const c = ctxOf(j, {
      permit: {
        emit: (_j, _t, extra) => {
          asked.push(String(extra.title));
          queueMicrotask(() => j.ask!.resolve({ allow, always: false }));
        },
        resumeTurn: () => {},
      },
    });
    const read = (p: string) => READ_TOOLS.read_file(c, { path: p });
    assert.equal(await read('own.txt'), 'own');
    // The database is in the list because the order of the checks matters: the question about the
    // inner page comes first, and the refusal of data/ shows only once reading is allowed, as the
    // last read below does.
    for (const p of ['Inner/private.txt', 'alias/private.txt', 'Inner/data/u.sqlite']) {
      await failsWith(read(p), 'The person said no, so this step was skipped.');
    }
    // One question per read, since no answer was given for good. Each names the inner page by its
    // title, also when the path went through the alias.
    assert.deepEqual(asked, ['Read Inner notes?', 'Read Inner notes?', 'Read Inner notes?']);
    assert.equal(j.base.size, 1, 'only the own file was read');
    allow = true;
    assert.equal(await read('alias/private.txt'), 'inner only');
    await failsWith(read('Inner/data/u.sqlite'), "data/ holds the page's database, not text");
    // The three refused reads and the refused database left no step.
    assert.deepEqual(c.steps, ['Reading Outer', 'Reading Inner notes']);

    // Nor does the first request of the outer page carry the inner page's files.
    const names = pageFileNames(findPage(v, 'Outer'));
    // The names of the inner files must not be listed, and below that their content must not be
    // carried either.
    assert.equal(names.some((n) => n.startsWith('Inner/')), false, names.join(', '));
    assert.equal(pageTextFiles(findPage(v, 'Outer')).files.some((f) => f.content === 'inner only'), false);
  } finally {
    fs.rmSync(path.join(process.env.BIRCHPAGE_CONFIG_DIR!, 'config.json'), { force: true });
  }
});

test('credential files are refused by read_file and kept out of the first request, like .env', async () => {
  const v = newVault();
  const page = createPage(v, 'Deploy');
  // Covers the kinds of match: whole names, endings in any case (tls.KEY), and key files with
  // something after the name (.pub, -sk), at the top and in subfolders. The plain names contain
  // the same words in other places and must stay readable.
  const secret = ['.npmrc', '.netrc', '.envrc', 'server.pem', 'keys/tls.KEY', 'id_rsa', 'id_rsa.pub', 'ssh/id_ed25519', 'id_ed25519-sk'];
  const plain = ['keys.md', 'monkey.txt', 'pem-notes.txt', 'my_id_rsa.txt'];
  for (const rel of [...secret, ...plain]) {
    fs.mkdirSync(path.dirname(path.join(page.dir, rel)), { recursive: true });
    fs.writeFileSync(path.join(page.dir, rel), 'content of ' + rel);
  }
  // A link with a harmless name to a secret file. It has to be refused by what it leads to.
  fs.symlinkSync('server.pem', path.join(page.dir, 'cert.txt'));
  const c = ctxOf(job(v, { page: 'Deploy' }));
  for (const rel of [...secret, 'cert.txt']) {
    await failsWith(READ_TOOLS.read_file(c, { path: rel }), rel + " holds the page's secrets, so Birchpage AI doesn't read it");
  }
  for (const rel of plain) assert.equal(await READ_TOOLS.read_file(c, { path: rel }), 'content of ' + rel);
  const node = findPage(v, 'Deploy');
  const upfront = pageTextFiles(node);
  // Both lists are joined because a secret must be missing from each: not sent as content, and not
  // mentioned among the files left out.
  const carried = [...upfront.files.map((f) => f.path), ...upfront.others];
  for (const rel of [...secret, 'cert.txt']) assert.equal(carried.includes(rel), false, rel);
  // Not even named; a link's own name says nothing of what it leads to.
  for (const rel of secret) assert.equal(pageFileNames(node).includes(rel), false, rel);
  for (const rel of plain) assert.ok(upfront.files.some((f) => f.path === rel), rel);
});
