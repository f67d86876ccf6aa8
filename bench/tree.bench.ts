// listTree on a generated vault of 10,000 pages in 500 folders, against a bare recursive readdir walk.
import { mkdtempSync, mkdirSync, writeFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { listTree } from '../core/tree.ts';
import { timeIt, median, report } from './util.ts';

const FOLDERS = 500;
const PAGES = 10_000;

const vault = mkdtempSync(join(tmpdir(), 'birchpage-bench-tree-'));
try {
  mkdirSync(join(vault, '.birchpage', 'locks'), { recursive: true });
  writeFileSync(join(vault, '.birchpage', 'vault.json'), '{}\n');
  const per = PAGES / FOLDERS;
  let n = 0;
  for (let f = 0; f < FOLDERS; f++) {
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

  const bare = (dir: string): number => {
    let count = 0;
    for (const d of readdirSync(dir, { withFileTypes: true })) {
      count++;
      if (d.isDirectory()) count += bare(join(dir, d.name));
    }
    return count;
  };

  let rows = 0;
  const base = median(await timeIt(() => bare(vault), 15, 3));
  const tree = median(
    await timeIt(() => {
      rows = listTree(vault).reduce((s, r) => s + 1 + r.children.length, 0);
    }, 15, 3),
  );
  console.log(`vault: ${FOLDERS} folders, ${PAGES} pages; listTree rows: ${rows}`);
  report('bare readdir walk', base);
  report('listTree', tree, { budgetMs: 150, baseline: base, maxRatio: 3 });
} finally {
  rmSync(vault, { recursive: true, force: true });
}
