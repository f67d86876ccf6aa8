// The first request of a newly created page in a 10,000-page vault, through the page scheme's
// handler: made as the create channel makes it (its files marked as the app's own writes),
// then asked for at once on its own origin. With the tree held in memory, against the same
// request when every lookup walks the disk (the baseline of the same run).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { createPage } from '../core/pages.ts';
import { MANIFEST } from '../core/paths.ts';
import { createOstraHandler } from '../app/main/pages/protocol.ts';
import { clearOriginCache, ensurePageIds, pageUrl } from '../app/main/pages/origins.ts';
import { holdTree, releaseTree, treeRows } from '../app/main/vault/vault-tree.ts';
import { markSelfWrite } from '../app/main/vault/watcher.ts';
import { median, report, spread } from './util.ts';

const FOLDERS = 500;
const PAGES = 10_000;
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'birchpage-bench-first-'));
const vault = path.join(root, 'v');
process.env.BIRCHPAGE_CONFIG_DIR = path.join(root, 'config');
try {
  fs.mkdirSync(path.join(vault, '.birchpage'), { recursive: true });
  fs.writeFileSync(path.join(vault, '.birchpage', 'vault.json'), '{"name":"bench","version":2}\n');
  for (let f = 0, n = 0; f < FOLDERS; f++) {
    const folder = path.join(vault, `Folder ${f}`);
    fs.mkdirSync(folder);
    for (let p = 0; p < PAGES / FOLDERS; p++, n++) {
      const dir = path.join(folder, `Page ${p}`);
      fs.mkdirSync(dir);
      fs.writeFileSync(path.join(dir, '.birchpage'), JSON.stringify({ id: n.toString(36).padStart(10, '0'), entry: 'index.html' }) + '\n');
      fs.writeFileSync(path.join(dir, 'index.html'), '<h1>Page</h1>\n');
    }
  }
  const handler = createOstraHandler(() => vault);
  let made = 0;

  /** Creates a page as the create channel does and times its first request. */
  async function firstRequest(): Promise<number> {
    const rel = `Folder ${made % FOLDERS}/New ${made++}`;
    const dir = path.join(vault, ...rel.split('/'));
    for (const f of [MANIFEST, 'index.html', 'index.md']) markSelfWrite(path.join(dir, f));
    const page = createPage(vault, rel);
    const t = performance.now();
    const res = await handler({
      method: 'GET',
      url: pageUrl(page.id!, page.path),
      headers: { accept: 'text/html', 'upgrade-insecure-requests': '1' },
      body: null,
    });
    const ms = performance.now() - t;
    if (res.status !== 200) throw new Error('first request answered ' + res.status);
    return ms;
  }

  // Every lookup from the disk: the index is rebuilt by a walk when the new id misses.
  ensurePageIds(vault);
  const diskMs: number[] = [];
  for (let i = 0; i < 5; i++) diskMs.push(await firstRequest());

  // The tree held in memory, as the open vault's is.
  clearOriginCache();
  holdTree(vault);
  treeRows(vault);
  ensurePageIds(vault);
  await firstRequest();
  const heldMs: number[] = [];
  for (let i = 0; i < 25; i++) heldMs.push(await firstRequest());

  console.log('first request, every lookup from the disk: ' + spread(diskMs));
  console.log('first request, tree held in memory: ' + spread(heldMs));
  report('first request of a new page, tree held', median(heldMs), { budgetMs: 10, baseline: median(diskMs) });
  releaseTree(vault);
} finally {
  fs.rmSync(root, { recursive: true, force: true });
}
