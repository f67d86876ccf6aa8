/*
 * Runs checkMove, movePath and pagesUnder on real folders in a temporary vault that each test
 * builds anew, so no test depends on another's moves. Refusals are checked first, against exact
 * sentences and in the order the checks fire. A real move then has to carry three things along:
 * the folder itself, an open store inside it and the search exclusions below it. Last comes the
 * page listing that checkMove relies on to find locks.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, writeFileSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { checkMove, movePath, pagesUnder } from './move.ts';
import { openStore } from './store.ts';
import { readSearchExclude, setSearchExcluded } from './search.ts';
import { plantLock } from './lock-fixture.ts';
// Keeps a folder the environment already names. Imports are evaluated before this line runs, so it
// only reaches code that reads the variable when called.
process.env.BIRCHPAGE_CONFIG_DIR ??= mkdtempSync(join(tmpdir(), 'lock-records-'));

const ID = { kyoto: 'kyoto00001', osaka: 'osaka00001', draft: 'draft00001', anon: 'anonx00001', top: 'toppage001' };

/**
 * Parents are made without a manifest, so "Work/Drafts/Plan" yields one page inside two plain
 * folders.
 */
function page(vault: string, path: string, id: string) {
  const dir = join(vault, ...path.split('/'));
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, '.birchpage'), JSON.stringify({ id, entry: 'index.html' }, null, 2) + '\n');
  writeFileSync(join(dir, 'index.html'), '<p>' + path + '</p>\n');
  return dir;
}

function lock(vault: string, id: string, rec: Record<string, unknown>) {
  // The id is spread last so that a record cannot replace it; it has to match the id in the page's
  // manifest.
  plantLock(vault, { ...rec, id });
}

function fixture(): string {
  const v = mkdtempSync(join(tmpdir(), 'move-'));
  // At the root this name is a folder of metadata, while inside a page it is the manifest file.
  mkdirSync(join(v, '.birchpage'));
  writeFileSync(join(v, '.birchpage', 'vault.json'), '{\n  "name": "T",\n  "version": 2\n}\n');
  page(v, 'Kyoto trip', ID.kyoto);
  mkdirSync(join(v, 'Kyoto trip', 'img', 'sub'), { recursive: true });
  mkdirSync(join(v, 'Travel', 'Asia'), { recursive: true });
  page(v, 'Travel/Asia/Osaka', ID.osaka);
  page(v, 'Work/Drafts/Plan', ID.draft);
  page(v, 'Work/Misc', ID.anon);
  page(v, 'Top', ID.top);
  writeFileSync(join(v, 'Travel', 'notes.txt'), 'x');
  // checkMove uses lstat, which does not follow links, so this link to a folder is refused as not
  // being one.
  symlinkSync(join(v, 'Travel'), join(v, 'Link'));
  lock(v, ID.draft, { path: 'Work/Drafts/Plan', by: 'Codex' });
  mkdirSync(join(v, 'Locked'));
  page(v, 'Locked/Anon', 'anonlock01');
  // No "by" here: the refusal has to fall back to "An agent".
  lock(v, 'anonlock01', { path: 'Locked/Anon' });
  return v;
}

test('checkMove refusals in their order, with their sentences', () => {
  const v = fixture();
  // Some rows break several rules at once and pin which one answers. With '..' and '' the bad
  // source is reported before the empty target. "Travel" to "Travel/Asia/Travel" is refused for
  // landing in itself, before its name or parent is looked at.
  const table: [unknown, unknown, string][] = [
    ['../x', 'Travel/x', 'Bad path: ../x'],
    ['Travel', 'a/.hidden', 'Bad path: a/.hidden'],
    ['..', '', 'Bad path: ..'],
    ['', 'Travel', "The vault itself can't be moved"],
    ['/ /', 'x', "The vault itself can't be moved"],
    ['Travel', '', 'Say where it goes: the full new path'],
    ['Travel', ' /Travel/ ', 'Travel is already there'],
    ['Nope', 'Travel/Nope', 'No page or folder Nope'],
    ['Travel/notes.txt', 'notes.txt', "Travel/notes.txt isn't a page or folder"],
    ['Link', 'Link2', "Link isn't a page or folder"],
    ['Kyoto trip/img/sub', 'sub', 'Kyoto trip/img/sub is a file of the page Kyoto trip'],
    ['Kyoto trip/img', 'Travel/Kyoto trip/img', 'Kyoto trip/img is a file of the page Kyoto trip'],
    ['Travel', 'Travel/Asia/Travel', "Travel can't be moved into itself"],
    ['Travel', 'Elsewhere/a:b', 'Names can\'t contain “:” (Windows doesn\'t allow < > : " \\ | ? *)'],
    ['Travel', 'CON', '“CON” is a name Windows keeps for itself'],
    ['Top', 'Travel/Asia', 'Already exists: Travel/Asia'],
    ['Top', 'Travel/notes.txt', 'Already exists: Travel/notes.txt'],
    ['Top', 'Missing/Top', 'No folder: Missing'],
    ['Top', 'Kyoto trip/Top', "Kyoto trip is a page; pages can't hold other pages or folders"],
    ['Work', 'Jobs', 'Codex is editing Work/Drafts/Plan'],
    ['Work/Drafts/Plan', 'Plan', 'Codex is editing Work/Drafts/Plan'],
    ['Locked', 'Locked2', 'An agent is editing Locked/Anon'],
  ];
  for (const [from, to, msg] of table) {
    // An object as the expectation compares the whole message strictly, not a part of it; the last
    // argument names the failing row.
    assert.throws(() => checkMove(v, from, to), { message: msg }, `${String(from)} -> ${String(to)}`);
  }
  assert.deepEqual(checkMove(v, 'Kyoto trip', 'Travel/Kyoto trip'), { from: 'Kyoto trip', to: 'Travel/Kyoto trip', kind: 'page' });
  assert.deepEqual(checkMove(v, ' Travel/ ', 'Journeys'), { from: 'Travel', to: 'Journeys', kind: 'folder' });
  // Refusals change nothing.
  assert.ok(existsSync(join(v, 'Work', 'Drafts', 'Plan', 'index.html')));
});

test('movePath closes stores under the source, renames it and moves search exclusions', () => {
  const v = fixture();
  const osaka = join(v, 'Travel', 'Asia', 'Osaka');
  // Left open on purpose: movePath has to close it before the rename.
  const store = openStore(osaka, 'ana');
  store.insert('notes', { id: 'n1', t: 'x' });
  // One exclusion lies below the moved folder and one outside it, so the move must rewrite the
  // first and leave the second.
  setSearchExcluded(v, 'Travel/Asia', true);
  setSearchExcluded(v, 'Top', true);

  const res = movePath(v, 'Travel', 'Journeys');
  assert.deepEqual(res, { from: 'Travel', to: 'Journeys', kind: 'folder', settingsChanged: true });
  assert.equal(existsSync(join(v, 'Travel')), false);
  assert.ok(existsSync(join(v, 'Journeys', 'Asia', 'Osaka', 'data', 'ana.sqlite')));
  // The old handle must fail loudly instead of writing on at the former path.
  assert.throws(() => store.all('notes'), /not open/);
  assert.deepEqual(readSearchExclude(v).sort(), ['Journeys/Asia', 'Top']);
  const again = openStore(join(v, 'Journeys', 'Asia', 'Osaka'), 'ana');
  assert.equal(again.get('notes', 'n1')!.t, 'x');
  again.close();

  // No exclusion lies under this page, so settingsChanged must be absent; the strict comparison
  // would reject an extra key.
  assert.deepEqual(movePath(v, 'Kyoto trip', 'Journeys/Kyoto trip'), { from: 'Kyoto trip', to: 'Journeys/Kyoto trip', kind: 'page' });
  assert.ok(existsSync(join(v, 'Journeys', 'Kyoto trip', 'img', 'sub')));
  // A locked page stops the move before anything happens.
  assert.throws(() => movePath(v, 'Work', 'Jobs'), { message: 'Codex is editing Work/Drafts/Plan' });
  assert.ok(existsSync(join(v, 'Work')));
});

test('pagesUnder', () => {
  const v = fixture();
  assert.deepEqual(pagesUnder(v, 'Work').map((p) => p.path), ['Work/Drafts/Plan', 'Work/Misc']);
  // A path that is itself a page gives just its own row, without the prefix search used for
  // folders.
  assert.deepEqual(pagesUnder(v, 'Travel/Asia/Osaka').map((p) => [p.path, p.id]), [['Travel/Asia/Osaka', ID.osaka]]);
  assert.equal(pagesUnder(v, 'Work/Drafts/Plan')[0].lock?.by, 'Codex');
  assert.deepEqual(pagesUnder(v, ''), []);
  assert.deepEqual(pagesUnder(v, 'Nope'), []);
  // "Work" itself is no prefix match for a sibling called "Workshop".
  page(v, 'Workshop', 'workshop01');
  assert.deepEqual(pagesUnder(v, 'Work').map((p) => p.path), ['Work/Drafts/Plan', 'Work/Misc']);
});
