// Folder sites on real files: slugs, the plan in sidebar order and the link rewrite.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { findPage } from '../../../core/tree.ts';
import { LINK_TABLE, makeVault, page, siteVault } from '../../../test/helpers/folder-fixture.ts';
import { folderIndexDocument, folderPlan, resolveFolderLink, rewriteFolderLinks, slugPart, uniqueSlug, type PlanRow } from './folder-site.ts';

test('slugs: decomposed, lower-cased, hyphen runs, 60 characters, fallback; unique before the extension', () => {
  // The ligature and the number sign fall apart into plain letters, so they survive, while names
  // without usable characters take the fallback. With 59 letters and " b" the slug would be 61
  // long; the cut at 60 leaves a hyphen at the end, which is dropped, giving 59.
  const cases: Array<[string, string]> = [
    ['Trip', 'trip'],
    ['trip!', 'trip'],
    ['Crème Brûlée', 'creme-brulee'],
    ['  --Hello,   World--  ', 'hello-world'],
    ['ﬁle №1', 'file-no1'],
    ['日本語', 'fb'],
    ['!!!', 'fb'],
    ['a'.repeat(59) + ' b', 'a'.repeat(59)],
    ['x'.repeat(70), 'x'.repeat(60)],
  ];
  for (const [name, want] of cases) assert.equal(slugPart(name, 'fb'), want, name);
  // uniqueSlug adds each result to the set it is given, which is why the same call answers
  // index-2.html first and index-3.html next.
  const taken = new Set(['index.html']);
  assert.equal(uniqueSlug('index', taken, '.html'), 'index-2.html');
  assert.equal(uniqueSlug('index', taken, '.html'), 'index-3.html');
  assert.equal(uniqueSlug('trip', taken), 'trip');
  assert.equal(uniqueSlug('trip', taken), 'trip-2');
  assert.ok(taken.has('trip-2') && taken.has('index-3.html'));
});

test('the plan: sidebar order, one set of slugs per level, empty folders and pages without entries left out', () => {
  const vault = siteVault();
  assert.throws(() => folderPlan(vault, ''), /^Error: Choose a folder to publish\.$/);
  assert.throws(() => folderPlan(vault, 'Site/Trip'), /^Error: Site\/Trip is a page, not a folder\.$/);
  assert.throws(() => folderPlan(vault, 'Nope'), /^Error: No folder: Nope$/);
  // A plain file gets the same message as a path that does not exist.
  assert.throws(() => folderPlan(vault, 'Site/Notes.TXT'), /^Error: No folder: Site\/Notes\.TXT$/);
  assert.throws(() => folderPlan(vault, 'Site/../Other'), /^Error: Bad path: /);

  const plan = folderPlan(vault, '/Site/');
  assert.equal(plan.path, 'Site');
  assert.equal(plan.name, 'Site');
  const flat = (rows: PlanRow[]): string[] => rows.flatMap((r) => [r.kind + ' ' + r.staged + ' ' + r.title, ...flat(r.children ?? [])]);
  // Names are unique within one level, extension included: Sub keeps its index.html, while the top
  // one yields to the generated index, and "notes" and "notes.txt" can stand side by side. Only
  // the last extension is kept apart, so backup.tar.gz becomes backup-tar.gz.
  assert.deepEqual(flat(plan.rows), [
    // Blank (empty) takes "blank" but is left out; the page blank gets "blank-2".
    'folder sub Sub',
    'file sub/index.html index.html',
    'folder folder 日本',
    'file folder/file.txt メモ.txt',
    'page folder/page 写真',
    'file backup-tar.gz backup.tar.gz',
    'page blank-2 blank',
    'file index-2.html index.html',
    'page notes My notes',
    'file notes.txt Notes.TXT',
    'page trip Trip',
    'page trip-2 trip!',
  ]);
  // Built is both skipped and listed under builds: publishing runs the builds first and then plans
  // again, which can bring the page in.
  assert.deepEqual(plan.skipped, ['Site/Built', 'Site/Draft'], 'no build output yet, and no entry');
  assert.deepEqual(plan.builds.map((b) => b.path), ['Site/Built']);
  assert.deepEqual(plan.pages.map((p) => p.staged), ['folder/page', 'blank-2', 'notes', 'trip', 'trip-2']);
  assert.deepEqual(plan.files.map((f) => [f.path, f.staged]), [
    ['Site/Sub/index.html', 'sub/index.html'],
    ['Site/日本/メモ.txt', 'folder/file.txt'],
    ['Site/backup.tar.gz', 'backup-tar.gz'],
    ['Site/index.html', 'index-2.html'],
    ['Site/Notes.TXT', 'notes.txt'],
  ]);
  // The source path keeps the case of the real file; only the staged place is lower-cased.
  assert.equal(plan.files[4].abs, path.join(vault, 'Site', 'Notes.TXT'));
  // Targets are keyed by vault path. The published folder itself maps to the empty place, the root
  // of the site, and rows that were left out have no entry.
  assert.deepEqual(plan.targets.get('Site'), { kind: 'folder', staged: '' });
  assert.equal(plan.targets.has('Site/Blank'), false);
  assert.equal(plan.targets.has('Site/Draft'), false);

  // Once the build output is there, the built page takes its slug.
  mkdirSync(path.join(vault, 'Site/Built/dist'));
  writeFileSync(path.join(vault, 'Site/Built/dist/index.html'), '<p>built</p>');
  // A plan is a snapshot of the disk, so the new output shows up only in a new one; the index
  // below is still made from the first plan.
  const again = folderPlan(vault, 'Site');
  assert.deepEqual(again.skipped, ['Site/Draft']);
  assert.deepEqual(again.targets.get('Site/Built'), { kind: 'page', staged: 'built' });

  const index = folderIndexDocument(plan);
  assert.ok(index.startsWith('<!doctype html>') && index.endsWith('</html>\n'));
  assert.match(index, /<meta charset="utf-8">/);
  assert.match(index, /<meta name="viewport" content="width=device-width, initial-scale=1">/);
  assert.equal(index.match(/<h1>/g)?.length, 1);
  // The text shows the original names while the addresses use the slugs. A page address ends in a
  // slash, a file address does not, and a folder is a label without a link.
  assert.ok(index.includes('<li id="folder"><span class="folder">日本</span><ul><li><a class="file" href="folder/file.txt">メモ.txt</a></li><li><a href="folder/page/">写真</a></li></ul></li>'));
  assert.ok(index.includes('<li><a class="file" href="index-2.html">index.html</a></li>'));
  assert.ok(index.includes('<li><a href="notes/">My notes</a></li>'));
});

test('index page text is escaped', () => {
  const vault = makeVault({ 'A&B/<x> "q"': page() });
  const index = folderIndexDocument(folderPlan(vault, 'A&B'));
  assert.ok(index.includes('<title>A&amp;B</title>'));
  assert.ok(index.includes('>&lt;x&gt; &quot;q&quot;</a>'));
});

test('links of a folder page: a table of the rules, checked byte for byte on the rewritten document', () => {
  // Joining the rows into one document also shows that a rewrite does not touch its neighbours.
  const doc = LINK_TABLE.map((p) => p[0]).join('');
  const vault = siteVault(doc);
  const plan = folderPlan(vault, 'Site');
  const trip = findPage(vault, 'Site/Trip');
  assert.equal(rewriteFolderLinks(plan, trip, doc), LINK_TABLE.map((p) => p[1]).join(''));

  // What the rewrite leaves alone at the level of one link.
  assert.deepEqual(resolveFolderLink(plan, trip, 'ostra://runtime/theme.css'), { keep: true });
  assert.deepEqual(resolveFolderLink(plan, trip, 'ostra://elsewhere/x'), { keep: true });
  // The last escape is cut short, so the address cannot be decoded and stays as written.
  assert.deepEqual(resolveFolderLink(plan, trip, '../%E0%A4%A/'), { keep: true });
  assert.deepEqual(resolveFolderLink(plan, trip, '  ../trip!/  '), { href: '/trip-2/' });
  // A leading slash means the vault root. The page part becomes its slug, the rest keeps its names
  // with the space encoded, and the query is carried over.
  assert.deepEqual(resolveFolderLink(plan, trip, '/Site/trip!/x/y z?q'), { href: '/trip-2/x/y%20z?q' });
});

test('links of a page whose entry is in a subfolder resolve from that subfolder', () => {
  const vault = makeVault({
    'S/App': { manifest: { entry: 'dist/index.html', build: 'true' }, files: { 'dist/index.html': '<p>a</p>' } },
    'S/Next': page(),
  });
  const plan = folderPlan(vault, 'S');
  const app = findPage(vault, 'S/App');
  assert.deepEqual(resolveFolderLink(plan, app, 'logo.png'), { keep: true });
  // From S/App/dist, two steps up lead to S, and Next is found there. Counted from the page folder
  // S/App, they would leave S.
  assert.deepEqual(resolveFolderLink(plan, app, '../../Next/'), { href: '/next/' });
  assert.deepEqual(resolveFolderLink(plan, app, '../'), { keep: true }, 'the page itself, relative');
  // The site root is S, not the vault, so an absolute address within the same page must change,
  // while the relative ones above still work because a page keeps its inner folders.
  assert.deepEqual(resolveFolderLink(plan, app, '/S/App/dist/logo.png'), { href: '/app/dist/logo.png' });
});
