/*
 * Exercises the per-page SQLite stores and the database inspector on real files in temporary
 * folders. A store is opened by page folder and name, lives in the page's data folder, and holds
 * rows grouped by table name plus key-value pairs. Several tests go around the store, through its
 * raw handle, a second connection or the command-line tool, to see what is really in the file or
 * to plant content the store would not write itself. Open handles are shared by the whole process
 * until closed, so tests close a store before they expect a fresh one.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import Database from 'better-sqlite3';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { closeAllStores, closeStoresUnder, inspectDb, newId, onStoreDamage, openStore, STORE_NOT_REAL, type StoreDamage } from './store.ts';
import { readdirSync, symlinkSync } from 'node:fs';

/**
 * Each call gets a new root, so files and cached handles of one test cannot meet those of another.
 * The data folder is left out on purpose: opening a store has to create it. The extra Notes level
 * gives the cache test a parent folder to close.
 */
function tempPage(): string {
  const root = mkdtempSync(join(tmpdir(), 'store-'));
  const page = join(root, 'Notes', 'Kyoto');
  mkdirSync(page, { recursive: true });
  return page;
}

test('a store is a WAL database file with the rows and kv tables', () => {
  const page = tempPage();
  const s = openStore(page, 'ana');
  const file = join(page, 'data', 'ana.sqlite');
  assert.equal(s.file, file);
  s.insert('notes', { title: 'x' });
  // A second connection can report the journal mode because WAL is recorded in the file itself,
  // not just in the connection that set it.
  const db = new Database(file, { readonly: true });
  try {
    assert.equal(db.pragma('journal_mode', { simple: true }), 'wal');
    assert.deepEqual(
      db.prepare("SELECT name FROM sqlite_master WHERE type='table' ORDER BY name").pluck().all(),
      ['kv', 'rows'],
    );
    // The last number is the column's place in the primary key: tbl first, id second. An id
    // therefore has to be unique only within its own table name.
    assert.deepEqual(
      db.prepare('PRAGMA table_info(rows)').all().map((c: any) => [c.name, c.type, c.notnull, c.pk]),
      [
        ['tbl', 'TEXT', 1, 1],
        ['id', 'TEXT', 1, 2],
        ['data', 'TEXT', 1, 0],
        ['created', 'INTEGER', 1, 0],
        ['updated', 'INTEGER', 1, 0],
      ],
    );
  } finally {
    db.close();
  }
  // The busy timeout belongs to a connection and not to the file, so it has to be read from the
  // store's own handle.
  assert.equal(s.db.pragma('busy_timeout', { simple: true }), 2000);
  s.close();
});

test('rows round-trip without their meta fields in data', () => {
  const page = tempPage();
  const s = openStore(page, 'ana');
  const before = Date.now();
  // Times passed in by the caller lose to the clock, and the result lists the data fields first
  // and the meta fields after them.
  const a = s.insert('notes', { id: 'a1', _created: 5, _updated: 6, title: 'x', tags: ['k'] });
  assert.equal(a.id, 'a1');
  assert.ok(a._created >= before && a._created === a._updated);
  assert.deepEqual(Object.keys(a), ['title', 'tags', 'id', '_created', '_updated']);
  // What lies in the file, seen through the command-line tool.
  const raw = execFileSync('sqlite3', [s.file, "SELECT data FROM rows WHERE id='a1'"], { encoding: 'utf8' }).trim();
  assert.deepEqual(JSON.parse(raw), { title: 'x', tags: ['k'] });

  // Ids are turned into text, so 42 and '42' name the same row.
  assert.equal(s.insert('notes', { id: 42 }).id, '42');
  assert.deepEqual(s.get('notes', 42), s.get('notes', '42'));
  // An empty, null or undefined id counts as not given, and a random one is drawn.
  for (const id of ['', null, undefined]) assert.match(s.insert('notes', { id, n: 1 }).id, /^[a-z0-9]{10}$/);
  assert.match(s.insert('notes').id, /^[a-z0-9]{10}$/);

  // A second insert under the same id fails instead of replacing the row, so the old title must
  // survive.
  assert.throws(() => s.insert('notes', { id: 'a1', title: 'y' }), /UNIQUE constraint failed/);
  assert.equal(s.get('notes', 'a1')!.title, 'x');
  assert.equal(s.get('notes', 'nope'), null);
  assert.equal(s.get('other', 'a1'), null);

  // The patch is laid over the stored fields: title stays, tags is replaced whole and done is
  // added. The id and both times in the patch are ignored.
  const u = s.update('notes', 'a1', { _updated: 1, _created: 1, id: 'zz', done: true, tags: ['m'] });
  assert.equal(u.id, 'a1');
  assert.equal(u._created, a._created);
  assert.ok(u._updated >= a._updated && u._updated > 1);
  assert.deepEqual({ ...u, _updated: 0 }, { title: 'x', tags: ['m'], done: true, id: 'a1', _created: a._created, _updated: 0 });
  assert.deepEqual(s.get('notes', 'a1'), u);
  assert.throws(() => s.update('notes', 'missing', { done: true }), { message: 'No row missing in notes' });

  assert.equal(s.remove('notes', 'a1'), true);
  // Removing a row that is already gone also answers true, so the result does not tell whether
  // there was a row.
  assert.equal(s.remove('notes', 'a1'), true);
  assert.equal(s.get('notes', 'a1'), null);
  s.insert('todo', {});
  // The name notes is still listed after a1 is removed because other rows, such as 42, remain
  // under it.
  assert.deepEqual(s.tables(), ['notes', 'todo']);
  s.close();
});

test('all keeps insertion order within one millisecond', (t) => {
  const s = openStore(tempPage(), 'ana');
  // With the clock frozen, all five rows share one creation time, so sorting by time alone cannot
  // order them. The ids are out of alphabetical order, so sorting by id would give a, b, c, m, z
  // and fail.
  t.mock.method(Date, 'now', () => 1000);
  const ids = ['c', 'a', 'b', 'z', 'm'].map((id) => s.insert('t', { id }).id);
  assert.deepEqual(s.all('t').map((r) => r.id), ids);
  assert.ok(s.all('t').every((r) => r._created === 1000));
  s.close();
});

test('table names and values are bound, never SQL text', () => {
  const s = openStore(tempPage(), 'ana');
  // The same text serves as table name and id. Spliced into SQL, its quote would end the literal;
  // when bound, it comes back unchanged.
  const evil = "x'); DROP TABLE rows; --";
  const r = s.insert(evil, { id: evil, v: "'; DELETE FROM kv; --" });
  s.kvSet("k'; DROP TABLE kv; --", { a: 1 });
  assert.deepEqual(s.get(evil, evil), r);
  assert.deepEqual(s.tables(), [evil]);
  assert.deepEqual(s.kvGet("k'; DROP TABLE kv; --"), { a: 1 });
  for (const bad of ['', undefined, null, 7]) {
    assert.throws(() => s.all(bad as any), { message: 'table must be a non-empty string' });
    assert.throws(() => s.insert(bad as any, {}), { message: 'table must be a non-empty string' });
  }
  s.close();
});

test('key-value store', () => {
  const s = openStore(tempPage(), 'ana');
  assert.equal(s.kvGet('never'), null);
  // A key set without a value reads as null, just like a key that was never set, so kvGet cannot
  // tell the two apart.
  assert.equal(s.kvSet('empty'), true);
  assert.equal(s.kvGet('empty'), null);
  s.kvSet(7, { n: 1 });
  assert.deepEqual(s.kvGet('7'), { n: 1 });
  // Number and text keys meet in one entry, and a second set replaces the value.
  s.kvSet('7', [1, 2]);
  assert.deepEqual(s.kvGet(7), [1, 2]);
  s.kvSet('s', 'text');
  assert.equal(s.kvGet('s'), 'text');
  s.close();
});

test('the handle cache gives one handle per file until closed', () => {
  const page = tempPage();
  const a = openStore(page, 'ana');
  assert.equal(openStore(page, 'ana'), a);
  assert.notEqual(openStore(page, 'bo'), a);
  // Closing by the parent folder reaches the stores of the pages below it. The old handle stays
  // closed, and the next open makes a new one.
  closeStoresUnder(join(page, '..'));
  const b = openStore(page, 'ana');
  assert.notEqual(b, a);
  assert.throws(() => a.all('t'), /not open/);
  // A sibling folder whose name merely starts the same is not under it.
  closeStoresUnder(page.slice(0, -1));
  // The shortened path ends in Kyot, which begins Kyoto as text but is a different folder, so b
  // must still be the cached handle.
  assert.equal(openStore(page, 'ana'), b);
  // Closing a store directly has to take it out of the cache as well, otherwise the next open
  // would return a dead handle.
  b.close();
  assert.notEqual(openStore(page, 'ana'), b);
  closeAllStores();
  assert.notEqual(openStore(page, 'ana'), b);
  closeAllStores();
});

test('a file that is not a database is kept aside beside itself, named with the time, and an empty store starts', () => {
  const page = tempPage();
  mkdirSync(join(page, 'data'));
  const file = join(page, 'data', 'ana.sqlite');
  // The formula gives the same bytes on every run, starting 7, 138, 13, which is not the header of
  // an SQLite file.
  const bytes = Buffer.from(Array.from({ length: 8192 }, (_, i) => (i * 131 + 7) % 256));
  writeFileSync(file, bytes);
  // The log has to move along with its database; left behind, it would lie beside the new empty
  // store under that store's log name.
  writeFileSync(file + '-wal', 'a log of the damaged file');
  const told: StoreDamage[] = [];
  onStoreDamage((d) => told.push(d));
  try {
    // The call that finds it says so, in the sentence the window gets too.
    assert.throws(() => openStore(page, 'ana'), /^Error: This page's stored data was damaged, so it was kept aside as data\/ana\.damaged-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\dZ\.sqlite and an empty store was started\.$/);
    // The failed open tells the listener once, with the original path and the path the file was
    // moved to.
    assert.equal(told.length, 1);
    assert.equal(told[0].file, file);
    assert.deepEqual(readFileSync(told[0].aside), bytes);
    assert.equal(readFileSync(told[0].aside + '-wal', 'utf8'), 'a log of the damaged file');
    // The second open succeeds because the damaged file is out of the way, and it reports nothing
    // further.
    const s = openStore(page, 'ana');
    assert.deepEqual(s.all('t'), []);
    assert.equal(s.insert('t', { a: 1 }).a, 1);
    assert.equal(told.length, 1);
    s.close();
    assert.deepEqual(openStore(page, 'ana').all('t').map((r) => r.a), [1]);
  } finally {
    // The listener outlives the test, so it is taken off even when an assertion fails.
    onStoreDamage(null);
    closeAllStores();
  }
});

test('a store locked by another writer fails after the busy timeout', () => {
  const page = tempPage();
  const s = openStore(page, 'ana');
  s.insert('t', { id: 'a' });
  const other = new Database(s.file);
  // In WAL mode this lock holds off other writers while readers may go on, so the insert below has
  // to wait.
  other.exec('BEGIN EXCLUSIVE');
  try {
    const t0 = Date.now();
    assert.throws(() => s.insert('t', { id: 'b' }), { message: 'database is locked' });
    const waited = Date.now() - t0;
    // The range leaves room around the 2000 ms timeout for timer slack and slow machines, yet
    // still fails if the insert gives up at once.
    assert.ok(waited >= 1800 && waited < 4000, 'waited ' + waited);
  } finally {
    other.exec('ROLLBACK');
    other.close();
  }
  assert.deepEqual(s.all('t').map((r) => r.id), ['a']);
  s.close();
});

test('a row whose data is not JSON fails reads with the parser error', () => {
  const s = openStore(tempPage(), 'ana');
  // Written through the raw handle, because a normal insert would store valid JSON.
  s.db.prepare("INSERT INTO rows VALUES ('t', 'bad', '{nope', 1, 1)").run();
  assert.throws(() => s.all('t'), SyntaxError);
  assert.throws(() => s.get('t', 'bad'), SyntaxError);
  // Even an empty patch fails, as the stored data must parse before anything can be merged into
  // it.
  assert.throws(() => s.update('t', 'bad', {}), SyntaxError);
  // Meta fields that another program left in the data never win over the real ones.
  s.db.prepare(`INSERT INTO rows VALUES ('u', 'r1', '{"id":"fake","x":2,"_created":1} ', 7, 8)`).run();
  assert.deepEqual(s.get('u', 'r1'), { id: 'r1', x: 2, _created: 7, _updated: 8 });
  s.db.prepare(`INSERT INTO rows VALUES ('u', 'r2', ' { } ', 9, 9)`).run();
  assert.deepEqual(s.get('u', 'r2'), { id: 'r2', _created: 9, _updated: 9 });
  s.close();
});

test('newId draws exactly the asked length from the alphabet, evenly', () => {
  for (const n of [0, 1, 10, 37, 200]) assert.match(newId(n), new RegExp('^[a-z0-9]{' + n + '}$'));
  assert.equal(newId().length, 10);
  // A biased draw (byte mod 36 without skipping 252..255) gives a-d about 14% more often.
  const counts = new Map<string, number>();
  // Each of the 36 characters is expected 10,000 times. With 35 degrees of freedom an even draw
  // gives a chi-square near 35, so 90 is hardly ever reached by chance. The biased draw would give
  // four characters about 11,250 hits and the others about 9,844, a value near 700.
  const N = 360_000;
  const text = newId(N);
  for (const ch of text) counts.set(ch, (counts.get(ch) ?? 0) + 1);
  assert.equal(counts.size, 36);
  const expect = N / 36;
  let chi = 0;
  for (const c of counts.values()) chi += (c - expect) ** 2 / expect;
  assert.ok(chi < 90, 'chi-square ' + chi.toFixed(1));
});

test('inspectDb of a store file shows its page tables', () => {
  const page = tempPage();
  const s = openStore(page, 'ana');
  // More rows than the inspector returns by default, so the cut at 200 shows while the total still
  // says 250.
  for (let i = 0; i < 250; i++) s.insert('todo', { n: i });
  s.insert('notes', { id: 'n1', title: 'a', meta: { x: 1 } });
  s.insert('notes', { id: 'n2', tags: [1], title: 'b', big: 2 ** 60 });
  // An empty data text is not JSON; the inspector must still list the row.
  s.db.prepare("INSERT INTO rows VALUES ('notes', 'n3', '', 0, 0)").run();
  s.kvSet('k', 1);

  const d = inspectDb(s.file);
  assert.deepEqual(d.store, [
    { name: 'notes', count: 3 },
    { name: 'todo', count: 250 },
  ]);
  assert.deepEqual(d.tables, [
    { name: 'kv', count: 1 },
    { name: 'rows', count: 253 },
  ]);
  // With no table asked for, the first page table is chosen. The prefix keeps page tables apart
  // from real tables of the same name.
  assert.equal(d.table, 'store:notes');
  assert.equal(d.total, 3);
  // Field columns appear in the order they are first met: n3 has none, n1 brings title and meta,
  // n2 adds tags and big. The id comes first and the times last.
  assert.deepEqual(d.columns, ['id', 'title', 'meta', 'tags', 'big', '_created', '_updated']);
  // n3 (created at 0) sorts first and shows without fields.
  assert.deepEqual(d.rows[0], ['n3', null, null, null, null, '1970-01-01T00:00:00.000Z', '1970-01-01T00:00:00.000Z']);
  assert.deepEqual(d.rows[1].slice(0, 5), ['n1', 'a', '{"x":1}', null, null]);
  assert.deepEqual(d.rows[2].slice(0, 5), ['n2', 'b', null, '[1]', 2 ** 60]);
  assert.match(String(d.rows[2][5]), /^\d{4}-\d\d-\d\dT.*Z$/);

  const todo = inspectDb(s.file, { table: 'store:todo' });
  assert.equal(todo.total, 250);
  assert.equal(todo.rows.length, 200);
  const tail = inspectDb(s.file, { table: 'store:todo', offset: 240, limit: 5 });
  // The offset counts from zero, and the second cell is n, so the page starts at 240.
  assert.deepEqual(tail.rows.map((r) => r[1]), [240, 241, 242, 243, 244]);
  assert.equal(tail.offset, 240);

  const kv = inspectDb(s.file, { table: 'kv' });
  assert.deepEqual(kv.columns, ['key', 'value']);
  // A real table is shown as stored, so the number 1 appears as its JSON text.
  assert.deepEqual(kv.rows, [['k', '1']]);
  assert.throws(() => inspectDb(s.file, { table: 'nope' }), { message: 'No table: nope' });
  s.close();
});

test('inspectDb of other SQLite files', () => {
  const dir = mkdtempSync(join(tmpdir(), 'inspect-'));
  const file = join(dir, 'x.db');
  const db = new Database(file);
  // The doubled quotes make a table name that contains a quote, which the inspector has to escape
  // when it queries that table.
  db.exec('CREATE TABLE "b""q" (a INTEGER, b BLOB, c TEXT); CREATE TABLE alpha (x); CREATE TABLE sqlitexy (z)');
  db.prepare('INSERT INTO "b""q" VALUES (?, ?, ?)').run(2n ** 62n, Buffer.from([1, 2, 3]), 'hi');
  db.prepare('INSERT INTO "b""q" VALUES (?, ?, ?)').run(5, null, 'yo');
  db.close();
  const before = readFileSync(file);

  const d = inspectDb(file);
  assert.deepEqual(d.store, []);
  // "sqlitexy" matches sqlite_% ('_' is any one character), as SQLite's own tables do.
  assert.deepEqual(d.tables, [
    { name: 'alpha', count: 0 },
    { name: 'b"q', count: 2 },
  ]);
  assert.equal(d.table, 'alpha');
  assert.deepEqual(d.columns, ['x']);
  assert.equal(d.total, 0);

  const q = inspectDb(file, { table: 'b"q' });
  assert.deepEqual(q.columns, ['a', 'b', 'c']);
  // An integer of 2 to the 62nd is beyond what a JavaScript number holds exactly in general, so it
  // comes as text, while 5 stays a number. Binary data is shown by its size.
  assert.deepEqual(q.rows, [
    [String(2n ** 62n), '<3 bytes>', 'hi'],
    [5, null, 'yo'],
  ]);
  assert.equal(q.total, 2);
  assert.throws(() => inspectDb(file, { table: 'store:x' }), { message: 'No table: store:x' });
  // Comparing the bytes shows that inspecting left the database file unchanged.
  assert.deepEqual(readFileSync(file), before);

  const empty = join(dir, 'empty.db');
  new Database(empty).close();
  assert.deepEqual(inspectDb(empty), { store: [], tables: [], table: null, columns: [], rows: [], total: 0, offset: 0 });
});

test("a store opens only in the page's own real data folder, on regular files, creating nothing through a link", () => {
  const v = mkdtempSync(join(tmpdir(), 'store-link-'));
  const other = join(v, 'Other');
  // This store is opened first so that the links below have a real database to point at.
  const victim = openStore(other, 'alice');
  victim.kvSet('secret', 'theirs');
  const outside = mkdtempSync(join(tmpdir(), 'store-outside-'));
  const cases: [string, (page: string) => void][] = [
    ['data links to another page', (page) => symlinkSync(join(other, 'data'), join(page, 'data'))],
    ['data links to the other page itself', (page) => symlinkSync('../Other', join(page, 'data'))],
    ['data links out of the vault', (page) => symlinkSync(outside, join(page, 'data'))],
    ['data is a dangling link', (page) => symlinkSync(join(outside, 'nothing-here'), join(page, 'data'))],
    ['data is a file', (page) => writeFileSync(join(page, 'data'), 'x')],
    ['the database is a link', (page) => {
      mkdirSync(join(page, 'data'));
      symlinkSync(join(other, 'data', 'alice.sqlite'), join(page, 'data', 'alice.sqlite'));
    }],
    ['the write-ahead log is a link', (page) => {
      mkdirSync(join(page, 'data'));
      // The link's target does not exist, so opening the log through it would create a file in the
      // outside folder, which the check after the loop would notice.
      symlinkSync(join(outside, 'wal'), join(page, 'data', 'alice.sqlite-wal'));
    }],
  ];
  cases.forEach(([name, make], i) => {
    const page = join(v, 'Evil' + i);
    mkdirSync(page);
    make(page);
    // The case name is passed as the message, so a failure tells which layout was let through.
    assert.throws(() => openStore(page, 'alice'), { message: STORE_NOT_REAL }, name);
  });
  assert.deepEqual(readdirSync(outside), [], 'nothing created out of the vault');
  assert.deepEqual(readdirSync(join(other, 'data')).sort(), readdirSync(join(other, 'data')).filter((n) => n.startsWith('alice.sqlite')).sort());
  assert.equal(victim.kvGet('secret'), 'theirs');
  // A page folder reached through a link to it is still its own folder.
  symlinkSync(other, join(v, 'Alias'));
  // Closed first, so that the value read through Alias comes from a newly opened store.
  closeStoresUnder(other);
  assert.equal(openStore(join(v, 'Alias'), 'alice').kvGet('secret'), 'theirs');
  closeAllStores();
});
