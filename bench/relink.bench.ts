// Link rewriting after a move in a generated vault of 10,000 pages, 100 of which link to the moved
// page, against a baseline of listing the tree and reading every page's file once.
import { mkdtempSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { listTree, walkTree } from '../core/tree.ts';
import { movePath } from '../core/move.ts';
import { rewriteLinksForMove } from '../core/relink.ts';
import { median, report, timeIt } from './util.ts';

const FOLDERS = 500;
const PAGES = 10_000;
const LINKING = 100;
const ROUNDS = 10;

const filler = '<p>Notes on the garden, the weather and what to plant next spring.</p>\n'.repeat(12);

const vault = mkdtempSync(join(tmpdir(), 'birchpage-bench-relink-'));
try {
  mkdirSync(join(vault, '.birchpage'), { recursive: true });
  writeFileSync(join(vault, '.birchpage', 'vault.json'), '{}\n');
  const per = PAGES / FOLDERS;
  let n = 0;
  // Every 100th page links to the moved one (even numbers: HTML pages).
  const every = Math.floor(PAGES / LINKING);
  for (let f = 0; f < FOLDERS; f++) {
    const folder = join(vault, `Folder ${f}`);
    mkdirSync(folder);
    // p restarts in each folder while n runs on through the whole vault, which keeps the ids
    // unique. Folder 5, Page 0 has n = 100 and the id 000000002s.
    for (let p = 0; p < per; p++, n++) {
      const dir = join(folder, `Page ${p}`);
      mkdirSync(dir);
      const id = n.toString(36).padStart(10, '0');
      // Odd numbers become Markdown pages. The body below adds the link only in its HTML branch,
      // so the linking interval must stay even: with 100, n = 0, 100, 200 and so on are all HTML,
      // and no link is lost.
      const md = n % 2 === 1;
      const entry = md ? 'index.md' : 'index.html';
      writeFileSync(join(dir, '.birchpage'), JSON.stringify({ id, entry }, null, 2) + '\n');
      // Two steps up from Folder f/Page p/ is the vault root, where Topics lies.
      const link = n % every === 0 ? '<p>See <a href="../../Topics/Kyoto%20trip/">the trip</a>.</p>\n' : '';
      const body = md
        ? `# Page ${p}\n\n[next](../Page%20${p + 1}/)\n\n${filler}`
        : `<h1>Page ${p}</h1>\n<a href="../Page%20${p + 1}/">next</a>\n${filler}${link}`;
      writeFileSync(join(dir, entry), body);
    }
  }
  mkdirSync(join(vault, 'Topics', 'Kyoto trip'), { recursive: true });
  writeFileSync(join(vault, 'Topics', 'Kyoto trip', '.birchpage'), '{\n  "id": "kyototrip1",\n  "entry": "index.html"\n}\n');
  writeFileSync(join(vault, 'Topics', 'Kyoto trip', 'index.html'), '<h1>Kyoto trip</h1>\n<a href="../../Folder%200/Page%200/">back</a>\n');
  mkdirSync(join(vault, 'Archive'));

  // Taken before the first move, while the tree is still as generated. A page without an entry of
  // its own is read as index.html.
  const base = median(
    await timeIt(() => {
      for (const r of walkTree(listTree(vault))) if (r.kind === 'page') readFileSync(join(r.dir, r.entry ?? 'index.html'), 'utf8');
    }, 7, 2),
  );

  // Move back and forth; each rewrite fixes the 100 links (the moved page's own link keeps its depth).
  const places = ['Topics/Kyoto trip', 'Archive/Kyoto trip'];
  let at = 0;
  let written = 0;
  // Only the rewrite is on the clock; the move itself comes before it. Flipping the index makes
  // the next call undo this one: Topics to Archive, then Archive to Topics, so each call has the
  // same number of links to fix.
  const once = async (): Promise<number> => {
    const from = places[at];
    const to = places[1 - at];
    movePath(vault, from, to);
    at = 1 - at;
    const t = performance.now();
    const res = await rewriteLinksForMove(vault, from, to);
    const ms = performance.now() - t;
    written = res.relinked.length;
    return ms;
  };
  // An untimed first round, so that first-use costs stay out of the figures. It leaves the page in
  // Archive, and the timed rounds start from there.
  await once();
  const runs: number[] = [];
  for (let i = 0; i < ROUNDS; i++) runs.push(await once());
  console.log(`vault: ${FOLDERS} folders, ${PAGES} pages, ${LINKING} linking to the moved page; files rewritten per move: ${written}`);
  report('list tree and read every file', base);
  report('rewriteLinksForMove', median(runs), { budgetMs: 500, baseline: base });
} finally {
  rmSync(vault, { recursive: true, force: true });
}
