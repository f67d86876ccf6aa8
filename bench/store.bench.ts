// Page-store inserts against raw better-sqlite3 on the same settings, and a JSON-field query.
import Database from 'better-sqlite3';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { closeAllStores, newId, openStore } from '../core/store.ts';
import { median, report, spread, timeIt } from './util.ts';
import { pageOrigin } from '../app/main/pages/origins.ts';
import { createRpcHandler } from '../app/main/pages/rpc.ts';
import { holdTree, releaseTree } from '../app/main/vault/vault-tree.ts';

const N = 10_000;
const root = mkdtempSync(join(tmpdir(), 'store-bench-'));
let round = 0;

function row(i: number) {
  return { title: 'Note ' + i, done: i % 3 === 0, tags: ['a', 'b'], n: i };
}

// The store: a fresh page per round so every run inserts into the same kind of table.
async function viaStore() {
  const page = join(root, 'store', String(round++));
  mkdirSync(page, { recursive: true });
  const s = openStore(page, 'bench');
  const t = performance.now();
  s.db.transaction(() => {
    for (let i = 0; i < N; i++) s.insert('notes', row(i));
  })();
  const ms = performance.now() - t;
  s.close();
  return ms;
}

// Raw better-sqlite3 doing the same work: same schema and pragmas, a drawn id, JSON text.
async function viaRaw() {
  const dir = join(root, 'raw', String(round++));
  mkdirSync(dir, { recursive: true });
  const db = new Database(join(dir, 'bench.sqlite'), { timeout: 2000 });
  db.pragma('journal_mode = WAL');
  db.exec(
    'CREATE TABLE rows (tbl TEXT NOT NULL, id TEXT NOT NULL, data TEXT NOT NULL, created INTEGER NOT NULL, updated INTEGER NOT NULL, PRIMARY KEY (tbl, id))',
  );
  const ins = db.prepare('INSERT INTO rows (tbl, id, data, created, updated) VALUES (?, ?, ?, ?, ?)');
  const t = performance.now();
  db.transaction(() => {
    for (let i = 0; i < N; i++) {
      const now = Date.now();
      ins.run('notes', newId(), JSON.stringify(row(i)), now, now);
    }
  })();
  const ms = performance.now() - t;
  db.close();
  return ms;
}

async function sample(fn: () => Promise<number>, runs: number) {
  const out: number[] = [];
  for (let i = 0; i < 2; i++) await fn();
  for (let i = 0; i < runs; i++) out.push(await fn());
  return out;
}

// Interleave so that disk and CPU drift hit both sides alike.
const storeMs: number[] = [];
const rawMs: number[] = [];
for (let i = 0; i < 8; i++) {
  rawMs.push(...(await sample(viaRaw, 2)));
  storeMs.push(...(await sample(viaStore, 2)));
}
report(`${N} store inserts in one transaction`, median(storeMs), { baseline: median(rawMs), maxRatio: 1.3 });

// 1,000 rows out of 100,000 picked by a field of their JSON data.
const page = join(root, 'query');
mkdirSync(page, { recursive: true });
const s = openStore(page, 'bench');
s.db.transaction(() => {
  for (let i = 0; i < 100_000; i++) s.insert('items', { n: i, group: i % 100, name: 'item ' + i });
})();
const q = s.db.prepare("SELECT id, data, created, updated FROM rows WHERE tbl = ? AND json_extract(data, '$.group') = ?");
let got = 0;
const qMs = await timeIt(() => {
  got = q.all('items', 42).length;
}, 10, 2);
if (got !== 1000) console.log(`unexpected count ${got}`);
const allMs = await timeIt(() => s.all('items'), 5, 1);
report('query 1,000 of 100,000 rows by a JSON field', median(qMs), { baseline: median(allMs) });
console.log('(baseline: reading all 100,000 rows through the store)');

s.close();

// One write through a page call (the channel's handler: the calling page worked out from the
// frame's origin, the lock check, the store) against one raw autocommit insert on the same
// settings, in a vault of 10,000 pages, the calling page last in a folder of them all.
// The autosave is left out: a write that only touches the page's data commits nothing.
{
  process.env.BIRCHPAGE_CONFIG_DIR = join(root, 'config');
  const vault = join(root, 'vault');
  const page = join(vault, 'Notes', 'Tasks');
  mkdirSync(join(vault, '.birchpage'), { recursive: true });
  writeFileSync(join(vault, '.birchpage', 'vault.json'), '{"name":"bench","version":2}\n');
  for (let n = 0; n < N - 1; n++) {
    const day = join(vault, 'Notes', `Day ${String(n).padStart(5, '0')}`);
    mkdirSync(day, { recursive: true });
    writeFileSync(join(day, '.birchpage'), JSON.stringify({ id: 'd' + n.toString(36).padStart(9, '0'), entry: 'index.html' }) + '\n');
    writeFileSync(join(day, 'index.html'), '<h1>Day</h1>\n');
  }
  mkdirSync(page, { recursive: true });
  const id = 'bench00001';
  writeFileSync(join(page, '.birchpage'), JSON.stringify({ id, entry: 'index.html' }) + '\n');
  writeFileSync(join(page, 'index.html'), '<h1>Tasks</h1>\n');
  holdTree(vault);
  const call = createRpcHandler({ getVault: () => vault, scheduleAutosave: () => {} });
  const origin = pageOrigin(id);

  const rawDir = join(root, 'raw-auto');
  mkdirSync(rawDir, { recursive: true });
  const db = new Database(join(rawDir, 'bench.sqlite'), { timeout: 2000 });
  db.pragma('journal_mode = WAL');
  db.exec(
    'CREATE TABLE rows (tbl TEXT NOT NULL, id TEXT NOT NULL, data TEXT NOT NULL, created INTEGER NOT NULL, updated INTEGER NOT NULL, PRIMARY KEY (tbl, id))',
  );
  const ins = db.prepare('INSERT INTO rows (tbl, id, data, created, updated) VALUES (?, ?, ?, ?, ?)');
  let i = 0;
  const viaCall = () => call({ windowId: 1 }, origin, 'store.insert', { table: 'notes', obj: row(i++) });
  const viaInsert = () => {
    const now = Date.now();
    ins.run('notes', newId(), JSON.stringify(row(i++)), now, now);
  };
  const callMs: number[] = [];
  const insertMs: number[] = [];
  // The two alternate call by call, so that a burst of the disk's or another process's work
  // lands on both alike.
  for (let r = 0; r < 7; r++) {
    const a: number[] = [];
    const b: number[] = [];
    for (let k = 0; k < 220; k++) {
      let t = performance.now();
      viaInsert();
      const ins = performance.now() - t;
      t = performance.now();
      await viaCall();
      const via = performance.now() - t;
      if (k < 20) continue;
      a.push(ins);
      b.push(via);
    }
    insertMs.push(median(a));
    callMs.push(median(b));
  }
  console.log('raw autocommit insert: ' + spread(insertMs));
  console.log('store write through a page call: ' + spread(callMs));
  report('one store write through a page call', median(callMs), { baseline: median(insertMs), maxRatio: 2 });
  db.close();
  releaseTree(vault);
}

closeAllStores();
rmSync(root, { recursive: true, force: true });
