// The layers point one way: core knows nothing of the application; the shell knows
// nothing of the main process; the window and the page runtime know only the shared
// contract in app/common and core's pure helpers; channel groups share services, never
// each other. Every import of every source file is read (static, re-exports and
// dynamic imports with a literal path), so a wrong arrow fails here, not in review.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import ts from 'typescript';

const ROOT = path.resolve(import.meta.dirname, '..');
const SKIP = new Set(['node_modules', '.git', 'dist', 'test-artifacts', 'vendor', 'build']);

/** The relative imports of one source text, as written. */
function importsOf(source: string): string[] {
  return ts
    .preProcessFile(source, true, true)
    .importedFiles.map((f) => f.fileName)
    .filter((f) => f.startsWith('./') || f.startsWith('../'));
}

function sourceFiles(dir: string, out: string[] = []): string[] {
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    if (SKIP.has(e.name)) continue;
    const full = path.join(dir, e.name);
    if (e.isDirectory()) sourceFiles(full, out);
    else if (/\.(ts|tsx|mts)$/.test(e.name) && !e.name.endsWith('.d.ts')) out.push(full);
  }
  return out;
}

/** Every file (relative to the repository, with forward slashes) and what it imports. */
function importGraph(): Map<string, string[]> {
  const graph = new Map<string, string[]>();
  for (const dir of ['core', 'app', 'test', 'scripts', 'bench', 'examples']) {
    for (const file of sourceFiles(path.join(ROOT, dir))) {
      const rel = (p: string) => path.relative(ROOT, p).split(path.sep).join('/');
      const targets = importsOf(fs.readFileSync(file, 'utf8')).map((s) => rel(path.resolve(path.dirname(file), s)));
      graph.set(rel(file), targets);
    }
  }
  return graph;
}

/** The first import cycle among the files reachable from `start` that `keep` admits, or null. */
function findCycle(graph: Map<string, string[]>, start: string, keep: (file: string) => boolean): string[] | null {
  const done = new Set<string>();
  const trail: string[] = [];
  const visit = (file: string): string[] | null => {
    const at = trail.indexOf(file);
    if (at >= 0) return [...trail.slice(at), file];
    if (done.has(file)) return null;
    trail.push(file);
    for (const next of graph.get(file) ?? []) {
      if (!keep(next)) continue;
      const cycle = visit(next);
      if (cycle) return cycle;
    }
    trail.pop();
    done.add(file);
    return null;
  };
  return visit(start);
}

const under = (file: string, ...dirs: string[]): boolean => dirs.some((d) => file.startsWith(d + '/'));

/** Which layer may not import which: the importer's folder, the folders it must not reach. */
const FORBIDDEN: ReadonlyArray<{ from: string; to: string[] }> = [
  { from: 'core', to: ['app'] },
  { from: 'app/common', to: ['app/main', 'app/shell', 'app/renderer', 'app/runtime'] },
  { from: 'app/shell', to: ['app/main', 'app/renderer', 'app/runtime'] },
  { from: 'app/renderer', to: ['app/main', 'app/shell'] },
  { from: 'app/runtime', to: ['app/main', 'app/shell'] },
];

const graph = importGraph();

test('the import reader sees every kind of import and nothing in strings or comments', () => {
  const source = [
    "import a from './a.ts';",
    "import type { B } from '../b.ts';",
    "export * from './c.ts';",
    "export { d } from './d.ts';",
    "const e = await import('./e.ts');",
    "type F = import('./f.ts').F;",
    "import './g.ts';",
    "import React from 'react';",
    "const s = \"import('./in-a-string.ts')\";",
    "const t = `${s} import('./in-a-template.ts')`;",
    "// import('./in-a-comment.ts')",
  ].join('\n');
  assert.deepEqual(importsOf(source), ['./a.ts', '../b.ts', './c.ts', './d.ts', './e.ts', './f.ts', './g.ts']);
  // And the tree is read: the main process reaches the shell through a dynamic import.
  assert.ok(graph.get('app/main/main.ts')?.includes('app/shell/chromium.ts'));
  assert.ok(graph.get('app/main/channels/ipc.ts')?.includes('app/main/channels/ipc-files.ts'));
});

test('imports point down the layers', () => {
  const wrong: string[] = [];
  for (const [file, targets] of graph) {
    for (const rule of FORBIDDEN) {
      if (!under(file, rule.from)) continue;
      for (const t of targets) if (under(t, ...rule.to)) wrong.push(file + ' -> ' + t);
    }
  }
  assert.deepEqual(wrong, []);
});

test('a channel group imports no other group, only the registry vocabulary', () => {
  const isChannelModule = (f: string) => /^app\/main\/channels\/ipc(-[a-z-]+)?\.ts$/.test(f);
  const wrong: string[] = [];
  for (const [file, targets] of graph) {
    if (!/^app\/main\/channels\/ipc-[a-z-]+\.ts$/.test(file) || file === 'app/main/channels/ipc-types.ts') continue;
    for (const t of targets) if (isChannelModule(t) && t !== 'app/main/channels/ipc-types.ts') wrong.push(file + ' -> ' + t);
  }
  assert.deepEqual(wrong, []);
  const groups = [...graph.keys()].filter((f) => /^app\/main\/channels\/ipc-[a-z-]+\.ts$/.test(f) && f !== 'app/main/channels/ipc-types.ts');
  assert.ok(groups.length >= 7, 'the channel groups are found: ' + groups.join(', '));
});

test('the channel modules and the services they use import no cycle', () => {
  const toy = new Map([['a', ['b']], ['b', ['c']], ['c', ['a', 'd']], ['d', []]]);
  assert.deepEqual(findCycle(toy, 'a', () => true), ['a', 'b', 'c', 'a']);
  assert.equal(findCycle(toy, 'a', (f) => f !== 'c'), null);

  assert.equal(findCycle(graph, 'app/main/channels/ipc.ts', (f) => under(f, 'app')), null);
});

test('the main process is laid out by concern: a few files at its top, and only the entry reaches the start routine', () => {
  const entries = fs.readdirSync(path.join(ROOT, 'app', 'main'), { withFileTypes: true });
  const top = entries.filter((e) => e.isFile());
  assert.ok(top.length <= 20, 'files at the top of app/main: ' + top.map((e) => e.name).join(', '));
  for (const dir of entries.filter((e) => e.isDirectory())) {
    const sources = fs.readdirSync(path.join(ROOT, 'app', 'main', dir.name)).filter((n) => /\.(ts|mjs)$/.test(n) && !n.endsWith('.test.ts'));
    assert.ok(sources.length > 0, dir.name + ' holds modules');
  }
  const wrong: string[] = [];
  for (const [file, targets] of graph) {
    if (file === 'app/main/main.ts' || under(file, 'app/main/lifecycle') || file.endsWith('.test.ts')) continue;
    for (const t of targets) if (under(t, 'app/main/lifecycle')) wrong.push(file + ' -> ' + t);
  }
  assert.deepEqual(wrong, []);
});

/** Every pair of files that import each other, each pair once, in order. */
function mutualImports(graph: Map<string, string[]>): string[] {
  const pairs = new Set<string>();
  for (const [file, targets] of graph) {
    for (const t of targets) if (t !== file && graph.get(t)?.includes(file)) pairs.add([file, t].sort().join(' <-> '));
  }
  return [...pairs].sort();
}

// The example game's own pairs, still to be broken; any other pair fails.
const GAME = 'examples/My First Vault/Apps/Cinderlot/src/';
const PENDING_PAIRS = new Set([
  GAME + 'assets.ts <-> ' + GAME + 'game/detail-textures.ts',
  GAME + 'shared/arena.ts <-> ' + GAME + 'shared/decor.ts',
  GAME + 'shared/bots.ts <-> ' + GAME + 'shared/match.ts',
]);

test('no two files import each other, the example game included', () => {
  const toy = new Map([['a', ['b', 'c']], ['b', ['a']], ['c', ['d']], ['d', ['b']]]);
  assert.deepEqual(mutualImports(toy), ['a <-> b']);
  assert.ok(graph.has(GAME + 'game/client.ts'), 'the game is read');
  assert.deepEqual(mutualImports(graph).filter((p) => !PENDING_PAIRS.has(p)), []);
});
