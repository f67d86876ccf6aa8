// What the page-leaving tests of both shells share: two small vaults under git (the first with
// a page inside a page and a link between pages), the words typed, and the check that a word is
// in the page file the moment the next page is on screen and in the next commit.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { GITIGNORE, VAULT_VERSION } from '../../core/vault.ts';

export const PAGES: Record<string, { id: string; body: string }> = {
  Notes: { id: 'notes00001', body: '<h1>Notes</h1>\n<p>Text of Notes.</p>\n<p>See <a href="../Other/">Other</a>.</p>' },
  'Notes/Sub': { id: 'notessub01', body: '<h1>Sub</h1>\n<p>Text of Sub.</p>' },
  Other: { id: 'other00001', body: '<h1>Other</h1>\n<p>Text of Other.</p>' },
};

const git = (dir: string, ...args: string[]) => execFileSync('git', ['-C', dir, ...args], { encoding: 'utf8', env: { ...process.env, GIT_AUTHOR_NAME: 'Test', GIT_AUTHOR_EMAIL: 'test@example.com', GIT_COMMITTER_NAME: 'Test', GIT_COMMITTER_EMAIL: 'test@example.com' } });

function makeVault(dir: string, name: string, pages: Record<string, { id: string; body: string }>): void {
  for (const [p, { id, body }] of Object.entries(pages)) {
    const d = path.join(dir, ...p.split('/'));
    mkdirSync(d, { recursive: true });
    writeFileSync(path.join(d, '.birchpage'), JSON.stringify({ id }, null, 2) + '\n');
    writeFileSync(path.join(d, 'index.html'), `<!doctype html>\n<html><head><title>${p.split('/').pop()}</title></head><body>\n${body}\n</body></html>\n`);
  }
  mkdirSync(path.join(dir, '.birchpage'), { recursive: true });
  writeFileSync(path.join(dir, '.birchpage', 'vault.json'), JSON.stringify({ name, version: VAULT_VERSION }, null, 2) + '\n');
  writeFileSync(path.join(dir, '.gitignore'), GITIGNORE);
  git(dir, 'init', '-q', '-b', 'main');
  git(dir, 'add', '-A');
  git(dir, 'commit', '-q', '-m', 'Create vault');
}

/** The vault the tests type into (at `first` when given) and a second one to switch to, under `dir`. */
export function leaveVaults(dir: string, first = path.join(dir, 'First')): { first: string; second: string } {
  const second = path.join(dir, 'Second');
  makeVault(first, 'First', PAGES);
  makeVault(second, 'Second', { Elsewhere: { id: 'elsewhere1', body: '<h1>Elsewhere</h1>\n<p>Text.</p>' } });
  return { first, second };
}

/** The configuration that lists both vaults, the first one open. */
export function configWith(configDir: string, v: { first: string; second: string }): void {
  mkdirSync(configDir, { recursive: true });
  writeFileSync(path.join(configDir, 'config.json'), JSON.stringify({ current: v.first, vaults: [v.first, v.second] }, null, 2) + '\n');
}

let n = 0;
/** A word no page holds yet, in lower-case letters only (typed the same by every keyboard map). */
export function freshWord(route: string): string {
  n++;
  return 'w' + route.replace(/[^a-z]/gi, '').toLowerCase().slice(0, 12) + 'x' + String.fromCharCode(97 + (n % 26)) + String.fromCharCode(97 + Math.floor(n / 26) % 26);
}

const entry = (vault: string, page: string) => path.join(vault, ...page.split('/'), 'index.html');

/** Checked the moment the next page is on screen: the word is already in the file. */
export function assertInFile(vault: string, page: string, word: string, what: string): void {
  assert.ok(readFileSync(entry(vault, page), 'utf8').includes(word), what + ': the page file holds the text at once');
}

/** The next commit holds the word and leaves nothing of the page uncommitted. */
export async function untilCommitted(vault: string, page: string, word: string, what: string, ms = 20000): Promise<void> {
  const end = Date.now() + ms;
  for (;;) {
    let ok = false;
    try {
      ok = git(vault, 'show', 'HEAD:' + page + '/index.html').includes(word) && git(vault, 'status', '--porcelain', '--', page + '/index.html').trim() === '';
    } catch {
      ok = false;
    }
    if (ok) return;
    if (Date.now() > end) assert.fail(what + ': the next commit does not hold the text (HEAD: ' + git(vault, 'log', '-1', '--format=%s').trim() + ')');
    await new Promise((r) => setTimeout(r, 100));
  }
}
