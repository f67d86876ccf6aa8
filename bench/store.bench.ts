// Page-store inserts against raw better-sqlite3 on the same settings, and a JSON-field query.
import Database from 'better-sqlite3';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { closeAllStores, newId, openStore } from '../core/store.ts';
import { median, report, timeIt } from './util.ts';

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

closeAllStores();
rmSync(root, { recursive: true, force: true });
