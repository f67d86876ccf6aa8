// Kept entries served through the real page host over loopback: a second load transforms
// nothing, and every change that alters the served document gives a fresh one.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

/**
 * Serves a temporary vault through the real handler and host, and compares the documents that come
 * back over HTTP. The tests share the vault, the configuration folder and the `restricted` and
 * `extra` variables, which the handler reads through callbacks, so assigning to one changes what
 * is served without a new host. They run in order and build on each other: edits made to a page in
 * one test are still there in the next.
 */
const tmp = (p: string) => fs.mkdtempSync(path.join(os.tmpdir(), p));
const configHome = tmp('entry-cache-config-');
// Set before the dynamic imports below, so code that reads it while its module loads already sees
// the temporary folder. Static imports would be evaluated before this line.
process.env.BIRCHPAGE_CONFIG_DIR = configHome;

const { createOstraHandler, resolvePageRequest } = await import('./protocol.ts');
const { startPageHost, SECRET_HEADER } = await import('../shell/page-host.ts');
const { dropPageEntries } = await import('./entry-cache.ts');
const { loadConfig, saveConfig } = await import('../../core/config.ts');
const { watchVault } = await import('./watcher.ts');

let vault = '';
let restricted = false;
let extra = '';
let host: Awaited<ReturnType<typeof startPageHost>>;

/**
 * Writes a page folder with its manifest and files. Called again for the same page, it overwrites
 * what it is given and leaves the other files alone, which is how the built page later gets its
 * output.
 */
function page(p: string, manifest: object, files: Record<string, string>): string {
  const dir = path.join(vault, ...p.split('/'));
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, '.birchpage'), JSON.stringify(manifest) + '\n');
  for (const [f, t] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(dir, f)), { recursive: true });
    fs.writeFileSync(path.join(dir, f), t);
  }
  return dir;
}

/** A page load as the engine makes it, through the page host; the body in edge form. */
function load(id: string, urlPath: string): Promise<string> {
  // Connects to the loopback address and names the page only in the Host header, so no
  // `.localhost` name has to be resolved.
  return new Promise((resolve, reject) => {
    http
      .get(
        {
          host: '127.0.0.1',
          port: host.port,
          path: urlPath,
          headers: { host: `p-${id}.localhost:${host.port}`, accept: 'text/html', 'upgrade-insecure-requests': '1', [SECRET_HEADER]: host.secret },
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          // The chunks are joined before decoding, so a character split between two of them
          // survives. A status other than 200 rejects with that number as its message.
          res.on('end', () => (res.statusCode === 200 ? resolve(Buffer.concat(chunks).toString('utf8')) : reject(new Error(String(res.statusCode)))));
        },
      )
      .on('error', reject);
  });
}

/**
 * Replaces the whole `editor` block and keeps the rest of the configuration. Setting only
 * `textSize` therefore also removes an earlier `spellcheck`.
 */
function setEditor(editor: object): void {
  saveConfig({ ...loadConfig(), editor });
}

/** Gives a file a modification time in whole seconds (which `utimes` sets back exactly). */
function stamp(file: string, secondsAgo: number): void {
  const t = Math.floor(Date.now() / 1000) - secondsAgo;
  fs.utimesSync(file, t, t);
}

/** Rewrites a file in place with text of the same length, keeping its (whole-second) modification time. */
function sameSizeEdit(file: string, from: string, to: string): void {
  // Equal length means equal size in bytes for the plain ASCII words used here: 'First line' and
  // 'Fresh word' are 10 each, 'Alpha' and 'Omega' 5 each.
  assert.equal(from.length, to.length);
  const st = fs.statSync(file);
  const text = fs.readFileSync(file, 'utf8');
  assert.ok(text.includes(from));
  fs.writeFileSync(file, text.replace(from, to));
  fs.utimesSync(file, st.mtimeMs / 1000, st.mtimeMs / 1000);
  const now = fs.statSync(file);
  // These three values are what the cache compares, so this proves that the file's metadata alone
  // cannot reveal the edit.
  assert.deepEqual([now.mtimeMs, now.size, now.ino], [st.mtimeMs, st.size, st.ino]);
}

before(async () => {
  vault = tmp('entry-cache-vault-');
  fs.mkdirSync(path.join(vault, '.birchpage'));
  fs.writeFileSync(path.join(vault, '.birchpage', 'vault.json'), '{"name":"t","version":2}\n');
  page('Notes/Plain', { id: 'ecp0123456' }, { 'index.html': '<!doctype html><html><head><title>P</title></head><body><p>Alpha</p><a href="ostra://p-ecm0123456/Notes/Md/">md</a></body></html>' });
  page('Notes/Md', { id: 'ecm0123456' }, { 'index.md': '---\ntags: [a]\n---\n# Kyoto\n\nFirst line with **bold**.\n' });
  // The entry `dist/index.html` is deliberately not written yet; a later test needs the page
  // without its output first.
  page('Notes/Built', { id: 'ecb0123456', build: 'make', entry: 'dist/index.html' }, { 'src.html': '<p>src</p>' });
  host = await startPageHost({
    handler: createOstraHandler(() => vault, {
      csp: () => (restricted ? "default-src 'self'" : null),
      extraHead: () => extra,
    }),
  });
});

after(async () => {
  await host.close();
  fs.rmSync(vault, { recursive: true, force: true });
  fs.rmSync(configHome, { recursive: true, force: true });
});

test('a second load is the kept entry, in edge form', async () => {
  for (const [id, url, has] of [
    ['ecp0123456', '/Notes/Plain/', '<p data-o-i="0">Alpha</p>'],
    ['ecm0123456', '/Notes/Md/', '<h1 data-o-i="0">Kyoto</h1>'],
  ] as const) {
    const first = await load(id, url);
    const second = await load(id, url);
    // Equal text would also come from transforming twice. The identity check on the bytes further
    // down is what shows that the entry was kept.
    assert.equal(second, first);
    // The resolver hands out the very bytes it kept.
    const kept = (r: ReturnType<typeof resolvePageRequest>) => (r.status === 200 ? r.bytes : undefined);
    const a = kept(resolvePageRequest(vault, 'p-' + id, url, { editor: loadConfig().editor ?? {} }));
    // Without this, two undefined results would pass the identity check below.
    assert.ok(a);
    assert.equal(kept(resolvePageRequest(vault, 'p-' + id, url, { editor: loadConfig().editor ?? {} })), a, url);
    assert.ok(first.includes(has), first);
    // Addresses of the page scheme reach the engine in edge form, on every load.
    assert.ok(!/ostra:\/\//.test(second), second);
    assert.ok(second.includes('http://runtime.localhost/runtime.js'));
  }
  assert.ok((await load('ecp0123456', '/Notes/Plain/')).includes('href="http://p-ecm0123456.localhost/Notes/Md/"'));
});

test('an outside edit of the same size in the same tick is served fresh', async () => {
  // Just written: the kept entry is compared with the file's text before it is trusted.
  const file = path.join(vault, 'Notes/Md/index.md');
  // The time is the current second rounded down, under 1000 ms old at this point. That is within
  // the cache's 2000 ms margin, so the next lookup reads the file and compares its text.
  stamp(file, 0);
  assert.ok((await load('ecm0123456', '/Notes/Md/')).includes('First line'));
  // Time, size and inode stay the same, so only the text comparison can notice this edit.
  sameSizeEdit(file, 'First line', 'Fresh word');
  const fresh = await load('ecm0123456', '/Notes/Md/');
  assert.ok(fresh.includes('Fresh word with <strong>bold</strong>'), fresh);

  // At rest (written long ago) only the watcher can tell: its page event drops the page's entries.
  const plain = path.join(vault, 'Notes/Plain/index.html');
  // An hour-old time is far outside the 2000 ms margin, so a lookup trusts the metadata and does
  // not read the file again.
  stamp(plain, 3600);
  assert.ok((await load('ecp0123456', '/Notes/Plain/')).includes('Alpha'));
  let reported: () => void = () => {};
  const seen = new Promise<void>((r) => (reported = r));
  let ready: () => void = () => {};
  const watching = new Promise<void>((r) => (ready = r));
  const stop = watchVault(
    vault,
    {
      onLocks() {},
      onTree() {},
      onPage(p) {
        // The entries are dropped before `reported` is called, so the load that waits for `seen`
        // cannot get the old document.
        dropPageEntries(vault, p);
        if (p === 'Notes/Plain') reported();
      },
    },
    { onReady: () => ready() },
  );
  try {
    // An edit made before the watcher is ready might go unreported, and the test would then wait
    // on `seen` for good.
    await watching;
    sameSizeEdit(plain, 'Alpha', 'Omega');
    await seen;
    assert.ok((await load('ecp0123456', '/Notes/Plain/')).includes('<p data-o-i="0">Omega</p>'));
  } finally {
    // Stopped even when an assertion fails, so the watcher does not outlive the test.
    stop();
  }
});

test('editor preferences, the extra head and the restricted flag each give their document', async () => {
  setEditor({ textSize: 18 });
  assert.ok((await load('ecm0123456', '/Notes/Md/')).includes('--o-text-size:18px'));
  setEditor({ textSize: 20, spellcheck: false });
  const changed = await load('ecm0123456', '/Notes/Md/');
  assert.ok(changed.includes('--o-text-size:20px') && changed.includes('<meta name="ostra-spellcheck" content="off">'), changed);
  // The preferences are part of the cache key. Going back to 18 must bring that variant again, not
  // the document made for 20.
  setEditor({ textSize: 18 });
  assert.ok((await load('ecm0123456', '/Notes/Md/')).includes('--o-text-size:18px'));

  extra = '<script id="o-legacy-storage">1</script>';
  assert.ok((await load('ecm0123456', '/Notes/Md/')).includes(extra));
  extra = '';
  // Likewise for the extra head: the variant made with the script must not be served once `extra`
  // is empty.
  assert.ok(!(await load('ecm0123456', '/Notes/Md/')).includes('o-legacy-storage'));

  // A built page without its output: the notice while restricted, the built entry once trusted.
  restricted = true;
  assert.ok((await load('ecb0123456', '/Notes/Built/')).includes('Trust this vault to build it.'));
  restricted = false;
  // The output appears only now, after the notice was served, so that notice must not be handed
  // out again.
  page('Notes/Built', { id: 'ecb0123456', build: 'make', entry: 'dist/index.html' }, { 'dist/index.html': '<body><p>built</p></body>' });
  const built = await load('ecb0123456', '/Notes/Built/');
  // The base points into `dist/` because the entry file lies there, and relative addresses in it
  // resolve against that folder.
  assert.ok(built.includes('<p data-o-i="0">built</p>') && built.includes('<base href="http://p-ecb0123456.localhost/Notes/Built/dist/">'), built);
  restricted = true;
  const again = await load('ecb0123456', '/Notes/Built/');
  // Once the output exists, the restricted flag no longer changes the document.
  assert.equal(again, built);
  restricted = false;
});

test('a long Markdown entry comes in pieces, edge form and in runs, while other requests are answered; then it is kept', async () => {
  const { bigMarkdown } = await import('../../bench/big-markdown.ts');
  const { STREAM_MIN_BYTES } = await import('./md-stream.ts');
  const { transformEntry } = await import('./transform.ts');
  // The link comes after 2 MiB of text, so finding it in edge form later shows that addresses are
  // rewritten right to the end of the stream.
  const file = path.join(page('Notes/Long', { id: 'ecl0123456' }, { 'index.md': bigMarkdown(2 * 1024 * 1024) + '\n[home](ostra://p-ecp0123456/Notes/Plain/)\n' }), 'index.md');
  // A file below this size would not exercise streaming, and the checks on the pieces would prove
  // nothing.
  assert.ok(fs.statSync(file).size > STREAM_MIN_BYTES, 'long enough');
  // The first piece (the head) comes before the body is made; a small page is served meanwhile.
  const pieces: number[] = [];
  // Started but not awaited, so that the small page below is requested while this one is under
  // way. It does not use `load` because the size of each chunk is recorded too.
  const whole = new Promise<string>((resolve, reject) => {
    http
      .get(
        {
          host: '127.0.0.1',
          port: host.port,
          path: '/Notes/Long/',
          headers: { host: `p-ecl0123456.localhost:${host.port}`, accept: 'text/html', 'upgrade-insecure-requests': '1', [SECRET_HEADER]: host.secret },
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => {
            chunks.push(c);
            pieces.push(c.length);
          });
          res.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
        },
      )
      .on('error', reject);
  });
  const meanwhile = await load('ecm0123456', '/Notes/Md/');
  assert.ok(meanwhile.includes('Kyoto</h1>'), 'the small page meanwhile');
  // `streamedEntry` stores the finished entry in the same step that ends the stream, so once the
  // whole body has arrived the kept copy exists for the checks below.
  const doc = await whole;
  assert.ok(pieces.length > 2, pieces.length + ' chunks');
  assert.ok(!/ostra:\/\//.test(doc), 'edge form');
  assert.ok(doc.includes('<a href="http://p-ecp0123456.localhost/Notes/Plain/">home</a>'), doc.slice(-300));
  assert.match(doc, /<body data-o-format="md"><div data-o-chunk="" style="content-visibility:auto;contain-intrinsic-size:auto \d+px"><h1 data-o-i="0">Big page<\/h1>/);
  // Numbered as the whole body is.
  const plain = transformEntry(fs.readFileSync(file, 'utf8'), 'md', { pagePath: 'Notes/Long', title: 'Long', editor: loadConfig().editor ?? {} });
  // Compares how many elements are numbered rather than the text, since the streamed body has
  // extra wrapper elements around its chunks.
  const numbers = (html: string) => [...html.matchAll(/ data-o-i="(\d+)"/g)].length;
  assert.equal(numbers(doc), numbers(plain));
  // Kept once made: the next load is the same document in one piece.
  const r = resolvePageRequest(vault, 'p-ecl0123456', '/Notes/Long/', { editor: loadConfig().editor ?? {}, stream: true });
  assert.ok(r.status === 200 && r.bytes && !r.stream, 'kept');
  assert.equal(await load('ecl0123456', '/Notes/Long/'), doc);
});
