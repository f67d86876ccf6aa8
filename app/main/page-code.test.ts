// Which page files run outside the page's frame: a table over backend and build declarations.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { parseBackend } from '../../core/manifest.ts';
import { namedPaths, runsOutsideFrame } from './page-code.ts';
import type { Node } from '../../core/tree.ts';

/**
 * The rule reads only these two fields, so a case needs no full tree row.
 */
type Decl = Pick<Node, 'backend' | 'build'>;

test('files that run on this computer: the backend folder, files its commands name, the build configuration', () => {
  // The commands run from `server`, so `../tools/run.sh` joins to `server/../tools/run.sh` and
  // normalizes to `tools/run.sh`. The value after `--config=` loses its quotes and becomes
  // `conf/job.json`.
  const backend: Decl = { backend: parseBackend({ dir: 'server', run: { api: 'node index.js', job: "sh ../tools/run.sh --config='../conf/job.json'" } }), build: null };
  // `vite.config.ts` counts by its name pattern, while `build.mjs` counts only because the command
  // names it. `src/package.json` doesn't, since the name rules cover root files alone.
  const built: Decl = { backend: null, build: 'npm install && npx vite build --config build.mjs' };
  const plain: Decl = { backend: null, build: null };
  // `serverless.js` guards the folder match: `server` covers itself and paths starting with
  // `server/`, not other names that begin with the same letters.
  const cases: [Decl, string, boolean][] = [
    [backend, 'server/index.js', true],
    [backend, 'server/lib/db.js', true],
    [backend, 'server', true],
    [backend, 'tools/run.sh', true],
    [backend, 'conf/job.json', true],
    [backend, 'index.html', false],
    [backend, 'serverless.js', false],
    [backend, 'tools/other.sh', false],
    [built, 'package.json', true],
    [built, 'pnpm-lock.yaml', true],
    [built, 'vite.config.ts', true],
    [built, 'build.mjs', true],
    [built, 'src/main.ts', false],
    [built, 'src/package.json', false],
    [built, 'index.html', false],
    [plain, 'package.json', false],
    [plain, 'backend/server.js', false],
  ];
  for (const [node, rel, want] of cases) assert.equal(runsOutsideFrame(node, rel), want, rel + ' of ' + JSON.stringify(node));
  // A page whose manifest declares a backend without a folder gets the default one.
  assert.equal(runsOutsideFrame({ backend: parseBackend({ run: 'node server.js' }), build: null }, 'backend/server.js'), true);
});

test('a command names files relative to its folder, never the page folder itself or what lies outside it', () => {
  assert.deepEqual(namedPaths('node ../main.js', 'backend'), ['backend/node', 'main.js']);
  // Read from `backend`, `..` is the page folder and `../../up` becomes `../up`, so both are
  // dropped, while `.` is `backend` itself. The `cd` isn't followed: later words still resolve
  // from `backend`.
  assert.deepEqual(namedPaths('cd .. && serve . ; cat /etc/passwd ~/x ../../up', 'backend'), ['backend/cd', 'backend/serve', 'backend', 'backend/cat']);
  assert.deepEqual(namedPaths('python -m app --out=dist', ''), ['python', '-m', 'app', '--out=dist', 'dist']);
});
