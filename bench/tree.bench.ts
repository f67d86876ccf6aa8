// listTree on a generated vault of 10,000 pages in 500 folders, against a bare recursive readdir
// walk; the same tree held in memory, read right after a change. Then a vault of 50,000 pages of
// the same shape, read from disk by turns with the first: its walk may cost no more per page.
import { mkdtempSync, mkdirSync, writeFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { listTree } from '../core/tree.ts';
import { holdTree, releaseTree, treeNotice, treeRows } from '../app/main/vault/vault-tree.ts';
import { median, report, spread } from './util.ts';

const FOLDERS = 500;
const PAGES = 10_000;
const LARGE = 50_000;

function makeVault(vault: string, pages: number): void {
  mkdirSync(join(vault, '.birchpage', 'locks'), { recursive: true });
  writeFileSync(join(vault, '.birchpage', 'vault.json'), '{}\n');
  const per = PAGES / FOLDERS;
  let n = 0;
  for (let f = 0; f < pages / per; f++) {
    const folder = join(vault, `Folder ${f}`);
    mkdirSync(folder);
    for (let p = 0; p < per; p++, n++) {
      const dir = join(folder, `Page ${p}`);
      mkdirSync(dir);
      const id = n.toString(36).padStart(10, '0');
      writeFileSync(join(dir, '.birchpage'), JSON.stringify({ id, entry: 'index.html' }, null, 2) + '\n');
      writeFileSync(join(dir, 'index.html'), '<h1>Page</h1>\n');
    }
  }
}

const vault = mkdtempSync(join(tmpdir(), 'birchpage-bench-tree-'));
const large = mkdtempSync(join(tmpdir(), 'birchpage-bench-tree-large-'));
try {
  makeVault(vault, PAGES);

  const bare = (dir: string): number => {
    let count = 0;
    for (const d of readdirSync(dir, { withFileTypes: true })) {
      count++;
      if (d.isDirectory()) count += bare(join(dir, d.name));
    }
    return count;
  };
  const time = (fn: () => unknown) => {
    const t = performance.now();
    fn();
    return performance.now() - t;
  };

  // Interleaved, so drift on a shared machine hits both sides alike.
  let rows = 0;
  const baseMs: number[] = [];
  const treeMs: number[] = [];
  for (let i = 0; i < 3; i++) {
    bare(vault);
    listTree(vault);
  }
  for (let i = 0; i < 15; i++) {
    baseMs.push(time(() => bare(vault)));
    treeMs.push(time(() => (rows = listTree(vault).reduce((s, r) => s + 1 + r.children.length, 0))));
  }
  console.log(`vault: ${FOLDERS} folders, ${PAGES} pages; listTree rows: ${rows}`);
  console.log('bare readdir walk: ' + spread(baseMs));
  console.log('listTree from disk: ' + spread(treeMs));
  report('listTree from disk', median(treeMs), { baseline: median(baseMs), maxRatio: 1.3 });

  // Held in memory: each read follows one new page (a marked write), as after a create.
  holdTree(vault);
  treeRows(vault);
  const memMs: number[] = [];
  for (let i = 0; i < 20; i++) {
    const dir = join(vault, `Folder ${i}`, 'New page');
    mkdirSync(dir);
    writeFileSync(join(dir, '.birchpage'), JSON.stringify({ id: 'new' + String(i).padStart(7, '0'), entry: 'index.html' }) + '\n');
    writeFileSync(join(dir, 'index.html'), '<h1>New</h1>\n');
    treeNotice(vault, `Folder ${i}/New page/.birchpage`);
    memMs.push(time(() => treeRows(vault)));
  }
  const stillMs: number[] = [];
  for (let i = 0; i < 20; i++) stillMs.push(time(() => treeRows(vault)));
  console.log('listTree from memory, after a new page: ' + spread(memMs));
  console.log('listTree from memory, nothing changed: ' + spread(stillMs));
  report('listTree from memory (after a new page)', median(memMs), { budgetMs: 5 });
  releaseTree(vault);

  makeVault(large, LARGE);
  for (let i = 0; i < 2; i++) listTree(large);
  const smallMs: number[] = [];
  const largeMs: number[] = [];
  for (let i = 0; i < 7; i++) {
    smallMs.push(time(() => listTree(vault)));
    largeMs.push(time(() => listTree(large)));
  }
  console.log(`listTree from disk, ${PAGES} pages: ` + spread(smallMs));
  console.log(`listTree from disk, ${LARGE} pages: ` + spread(largeMs));
  // The baseline: the smaller vault's walk scaled by the pages, measured by turns in this run.
  report(`listTree from disk, ${LARGE} pages, against ${LARGE / PAGES}× ${PAGES}`, median(largeMs), { baseline: (LARGE / PAGES) * median(smallMs), maxRatio: 1.3 });
} finally {
  rmSync(vault, { recursive: true, force: true });
  rmSync(large, { recursive: true, force: true });
}
