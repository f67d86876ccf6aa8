/*
 * Runs page calls against real vault folders built in the system's temporary directory, then
 * checks the answer or error message, the files on disk and the callbacks that fired. Most tests
 * build a vault with makeVault and a recording context with context, then pass the calling page's
 * path straight to runRpc. The channel tests go through createRpcHandler instead, which works out
 * the calling page from the frame's origin. Config folder, trust state and origin cache are shared
 * by the whole process, so they are renewed before each test, while opened stores stay open until
 * the end.
 */
import { test, describe, beforeEach, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { beginEdit } from '../../../core/locks.ts';
import { closeAllStores, openStore } from '../../../core/store.ts';
import { readManifest } from '../../../core/manifest.ts';
import { findPage } from '../../../core/tree.ts';
import { renderMarkdown, splitFrontmatter } from '../../../core/markdown.ts';
import { clearOriginCache } from './origins.ts';
import { resetTrustState, setVaultTrust } from '../vault/trust.ts';
import {
  AI_RELOADING_MSG,
  FILE_READ_MAX,
  READ_ONLY_MSG,
  createRpcHandler,
  embedOfOrigin,
  pageEmbeds,
  runRpc,
  type RpcContext,
} from './rpc.ts';
import { STORE_NOT_REAL } from '../../../core/store.ts';

/**
 * mkdtempSync adds random characters to the prefix, so repeated calls never share a folder. It
 * does not register the folder for removal: the caller has to push the result to made.
 */
const tmp = (p: string) => fs.mkdtempSync(path.join(os.tmpdir(), p));
const made: string[] = [];
after(() => {
  // Stores are closed before the folders go, because a database file that is still open can't be
  // deleted on some systems.
  closeAllStores();
  for (const d of made) fs.rmSync(d, { recursive: true, force: true });
});

// The new config folder is in place before the state held in memory is dropped, so nothing decided
// or looked up for one test's vault can answer for the next one.
beforeEach(() => {
  const cfg = tmp('rpc-cfg-');
  made.push(cfg);
  process.env.BIRCHPAGE_CONFIG_DIR = cfg;
  resetTrustState();
  clearOriginCache();
});

/**
 * Creates missing parent folders and overwrites an existing file, so tests also use it to swap a
 * page's manifest halfway through.
 */
function write(dir: string, rel: string, text: string | Buffer) {
  fs.mkdirSync(path.dirname(path.join(dir, rel)), { recursive: true });
  fs.writeFileSync(path.join(dir, rel), text);
}

const HOST_ID = 'hst0123456';
const EMB_ID = 'emb0123456';
const OTHER_ID = 'oth0123456';
/**
 * The uneven indentation, the comment and the style block are there so that a save which
 * re-serialised the whole document would show up in a byte comparison. Regions count the body's
 * elements from 0 and skip whitespace: the h1 is 0 and <p>one</p> is 1. The embed makes Emb, and
 * not Other, a page that Host embeds.
 */
const ENTRY = '<!doctype html>\n<html><head><title>Host</title>\n<style>p{color:red}</style></head>\n<body>\n<h1>Host</h1>\n  <p>one</p>\n<!-- keep -->\n<p>two</p>\n<ostra-embed src="Emb"></ostra-embed>\n</body></html>\n';

/**
 * Builds three sibling pages: Host embeds Emb, and Other is unrelated to both. With false no trust
 * decision is recorded at all, which is not the same as recording 'restricted'; tests that need
 * the latter call setVaultTrust themselves.
 */
function makeVault(trusted = true): string {
  const v = tmp('rpc-vault-');
  made.push(v);
  write(v, '.birchpage/vault.json', '{"name":"r","version":2}\n');
  write(v, 'Host/.birchpage', JSON.stringify({ id: HOST_ID }) + '\n');
  write(v, 'Host/index.html', ENTRY);
  write(v, 'Host/notes.txt', 'host notes');
  // The label sits beside the height so that clearing the height can be shown to leave the other
  // embed fields alone.
  write(v, 'Emb/.birchpage', JSON.stringify({ id: EMB_ID, embed: { height: 100, label: 'x' } }) + '\n');
  write(v, 'Emb/index.html', '<p>emb</p>');
  write(v, 'Emb/notes.txt', 'emb notes');
  write(v, 'Other/.birchpage', JSON.stringify({ id: OTHER_ID }) + '\n');
  write(v, 'Other/index.html', '<p>other</p>');
  write(v, 'Other/secret.txt', 'other secret');
  if (trusted) setVaultTrust(v, 'trusted');
  return v;
}

/**
 * What the context's callbacks were given, in call order. An empty list is itself a result: it
 * proves that a call had no such side effect.
 */
interface Seen {
  marked: string[];
  autosaves: (string | null)[];
  rebuilds: string[];
}
/**
 * Fields in extra are spread last and win over the defaults. Overriding one of the recording
 * callbacks would therefore leave its list in seen empty.
 */
function context(extra: Partial<RpcContext> = {}): { ctx: RpcContext; seen: Seen } {
  const seen: Seen = { marked: [], autosaves: [], rebuilds: [] };
  const ctx: RpcContext = {
    user: 'alice',
    markSelfWrite: (f) => seen.marked.push(f),
    scheduleAutosave: (_v, p) => seen.autosaves.push(p),
    rebuild: (_v, p, o) => {
      // Checked inside the callback, so each test that causes a rebuild also checks that it was
      // asked for without a reload.
      assert.equal(o.reload, false);
      seen.rebuilds.push(p);
    },
    ...extra,
  };
  return { ctx, seen };
}

/**
 * A string must equal the whole message, while a pattern only has to match somewhere in it.
 */
function throwsMsg(fn: () => unknown, msg: string | RegExp) {
  // When the message differs, assert.fail throws from inside the validator, so the test output
  // shows the message that was really received.
  assert.throws(fn, (e: Error) => (typeof msg === 'string' ? e.message === msg : msg.test(e.message)) || assert.fail('got: ' + e.message));
}

// The refusal covers reads as well as writes, and holds both for a link to another page's data and
// for one leading out of the vault. Other's own value is stored first, to show at the end that it
// is intact.
test('in a restricted vault, a page whose data is a link to another page or out of the vault gets no store', () => {
  const v = makeVault(false);
  const { ctx } = context();
  assert.equal(runRpc(v, 'Other', 'kv.set', { key: 'secret', value: 'theirs' }, ctx), true);
  const outside = tmp('rpc-data-out-');
  made.push(outside);
  for (const target of [path.join(v, 'Other', 'data'), outside]) {
    // Removes the link left by the previous round, not the folder it points to. On the first round
    // there is nothing to remove, and force lets that pass.
    fs.rmSync(path.join(v, 'Host', 'data'), { recursive: true, force: true });
    fs.symlinkSync(target, path.join(v, 'Host', 'data'));
    for (const [m, p] of [['kv.get', { key: 'secret' }], ['kv.set', { key: 'k', value: 1 }], ['store.all', { table: 't' }]] as const) {
      throwsMsg(() => runRpc(v, 'Host', m, p, ctx), STORE_NOT_REAL);
    }
  }
  assert.deepEqual(fs.readdirSync(outside), [], 'nothing created out of the vault');
  assert.equal(runRpc(v, 'Other', 'kv.get', { key: 'secret' }, ctx), 'theirs');
});

// The caller is the second argument of runRpc. The page and from fields in these params name Other
// on purpose, and every row must still land in Host.
test('store and key-value calls reach the calling page; params never name the caller', () => {
  const v = makeVault();
  const { ctx, seen } = context();
  const call = (m: string, p: object = {}) => runRpc(v, 'Host', m, p, ctx);
  const row = call('store.insert', { table: 'todo', obj: { text: 'a' }, page: 'Other', from: 'Other' }) as any;
  assert.equal(row.text, 'a');
  call('store.insert', { table: 'todo', obj: { id: 'fixed', text: 'b' } });
  assert.deepEqual((call('store.all', { table: 'todo', page: 'Other' }) as any[]).map((r) => r.text), ['a', 'b']);
  assert.equal((call('store.update', { table: 'todo', id: 'fixed', patch: { done: true } }) as any).done, true);
  assert.equal((call('store.get', { table: 'todo', id: 'fixed' }) as any).text, 'b');
  assert.equal(call('store.get', { table: 'todo', id: 'nope' }), null);
  assert.equal(call('store.remove', { table: 'todo', id: row.id }), true);
  assert.equal(call('kv.set', { key: 'k', value: { n: 1 } }), true);
  assert.deepEqual(call('kv.get', { key: 'k' }), { n: 1 });
  assert.equal(call('kv.get', { key: 'missing' }), null);
  // Store errors pass through; a table name with SQL in it is only a name.
  throwsMsg(() => call('store.insert', { table: '' }), 'table must be a non-empty string');
  // The id 'fixed' is already taken, so the insert must fail. The pattern accepts any wording as
  // long as the message isn't empty.
  throwsMsg(() => call('store.insert', { table: 'todo', obj: { id: 'fixed' } }), /./);
  const evil = "t'; DROP TABLE rows; --";
  call('store.insert', { table: evil, obj: { x: 1 } });
  assert.equal((call('store.all', { table: evil }) as any[]).length, 1);
  assert.equal((call('store.all', { table: 'todo' }) as any[]).length, 1);
  // The writes land in the page's ignored data folder: no autosave; nothing landed in the other page.
  assert.deepEqual(seen.autosaves, []);
  // Opened directly under the same user name as the context, so this is the store a misdirected
  // insert would have reached.
  assert.equal(openStore(path.join(v, 'Other'), 'alice').all('todo').length, 0);
  assert.equal(runRpc(v, 'Host', 'navigate', { page: 'Other' }, ctx), null);
  assert.equal(runRpc(v, 'Host', 'storage.migrated', undefined, ctx), null);
  // runRpc itself doesn't know this method. It works only through the handler made by
  // createRpcHandler, which has the inspectEmbed callback and the window id.
  throwsMsg(() => call('devtools.inspectEmbed'), 'Unknown method: devtools.inspectEmbed');
  throwsMsg(() => call('exec'), 'Unknown method: exec');
  // The app window answers the assistant's calls itself; what reaches the main process (the floating note's) is unknown here.
  for (const m of ['ai.start', 'ai.status', 'ai.stop']) throwsMsg(() => call(m, { prompt: 'x', blockId: 'b1' }), 'Unknown method: ' + m);
  throwsMsg(() => runRpc(v, 'Gone', 'store.all', { table: 't' }, ctx), 'No page: Gone');
});

test('a lock makes every write refuse while reads still answer', () => {
  const v = makeVault();
  const { ctx, seen } = context();
  // Inserted before the lock is taken, so that the read further down has a row to return.
  runRpc(v, 'Host', 'store.insert', { table: 't', obj: { a: 1 } }, ctx);
  beginEdit(v, 'Host', { by: 'Claude' });
  // Several of these calls would have little or nothing to do anyway: the save has no regions, and
  // the id 'x' was never inserted. Getting READ_ONLY_MSG for all of them shows that the lock is
  // checked before the params are acted on.
  for (const [m, p] of [
    ['store.insert', { table: 't', obj: {} }],
    ['store.update', { table: 't', id: 'x', patch: {} }],
    ['store.remove', { table: 't', id: 'x' }],
    ['kv.set', { key: 'k', value: 1 }],
    ['save', { regions: [] }],
    ['files.addImage', { name: 'a.png', data: 'AAAA' }],
  ] as const) {
    throwsMsg(() => runRpc(v, 'Host', m, p, ctx), READ_ONLY_MSG);
  }
  assert.equal((runRpc(v, 'Host', 'store.all', { table: 't' }, ctx) as any[]).length, 1);
  // An embed's height is the embedded page's write.
  beginEdit(v, 'Emb', { by: 'Claude' });
  throwsMsg(() => runRpc(v, 'Emb', 'embed.setHeight', { page: 'Emb', height: 5 }, ctx), READ_ONLY_MSG);
  assert.deepEqual(seen.autosaves, []);
});

// Each call is made by Host, and its outcome, whether a result or an error, is flattened to a
// string. An unknown page gives 'No page' in both modes, so the lookup comes before the restricted
// rule, and that rule comes before the check that Host embeds the target. A missing or empty page
// means the caller itself.
describe('other pages and restricted mode', () => {
  // method, params → [trusted result or error, restricted result or error]
  const cases: [string, Record<string, unknown>, string, string][] = [
    ['query', { page: 'Other', table: 't' }, 'rows:1', 'query: pages only reach themselves in restricted mode'],
    ['query', { page: OTHER_ID, table: 't' }, 'rows:1', 'query: pages only reach themselves in restricted mode'],
    ['query', { page: 'Host', table: 't' }, 'rows:0', 'rows:0'],
    ['query', { page: 'Nowhere', table: 't' }, 'No page: Nowhere', 'No page: Nowhere'],
    ['files.read', { page: 'Other', path: 'secret.txt' }, 'other secret', 'files.read: pages only reach themselves in restricted mode'],
    ['files.read', { page: 'Host', path: 'notes.txt' }, 'host notes', 'host notes'],
    ['files.read', { path: 'notes.txt' }, 'host notes', 'host notes'],
    ['files.read', { page: '', path: 'notes.txt' }, 'host notes', 'host notes'],
    ['embed.setHeight', { page: 'Emb', height: 240.6 }, 'height:241', 'embed.setHeight: pages only reach themselves in restricted mode'],
    ['embed.setHeight', { page: 'Other', height: 50 }, "embed.setHeight: Host doesn't embed Other", 'embed.setHeight: pages only reach themselves in restricted mode'],
    ['embed.setHeight', { page: 'Host', height: 50 }, 'height:50', 'height:50'],
    ['pages', {}, 'tree:Emb,Host,Other', 'tree:Emb,Host,Other'],
  ];
  for (const trusted of [true, false]) {
    test(trusted ? 'in a trusted vault' : 'in a restricted vault', () => {
      const v = makeVault(trusted);
      // makeVault(false) left the vault undecided; this records the restricted choice explicitly.
      if (!trusted) setVaultTrust(v, 'restricted');
      // This is the single row behind 'rows:1'. Host has no row in its table t, hence 'rows:0'
      // when it queries itself.
      openStore(path.join(v, 'Other'), 'alice').insert('t', { x: 1 });
      const { ctx } = context();
      for (const [m, p, ok, restricted] of cases) {
        const want = trusted ? ok : restricted;
        let got: string;
        try {
          const r = runRpc(v, 'Host', m, p, ctx) as any;
          if (m === 'query') got = 'rows:' + r.length;
          else if (m === 'embed.setHeight') got = 'height:' + r.height;
          else if (m === 'pages') {
            got = 'tree:' + r.map((n: any) => n.path).join(',');
            // The page tree given to a page must not carry a dir field. If this assertion fails,
            // the catch below turns it into a message that differs from the expected string, so
            // the case still fails.
            assert.ok(r.every((n: any) => !('dir' in n) && Array.isArray(n.children)));
          } else got = r;
        } catch (e) {
          got = (e as Error).message;
        }
        assert.equal(got, want, `${m} ${JSON.stringify(p)}`);
      }
    });
  }
});

// Asking for a table nobody has written is not an error. The query opens the other page's store,
// which creates the database file named after the current user.
test('query of a page without a store yet answers an empty list', () => {
  const v = makeVault();
  const { ctx } = context();
  assert.deepEqual(runRpc(v, 'Host', 'query', { page: 'Other', table: 'none' }, ctx), []);
  assert.ok(fs.existsSync(path.join(v, 'Other', 'data', 'alice.sqlite')));
});

describe('files.read', () => {
  test('refusals and limits', () => {
    const v = makeVault();
    const { ctx } = context();
    const outside = tmp('rpc-outside-');
    made.push(outside);
    write(outside, 'x.txt', 'outside');
    // Four links with different fates: a file outside the vault, a folder outside it, a target
    // that doesn't exist, and a relative link that stays within the page. Only the last may be
    // read.
    fs.symlinkSync(path.join(outside, 'x.txt'), path.join(v, 'Host', 'out.txt'));
    fs.symlinkSync(outside, path.join(v, 'Host', 'outdir'));
    fs.symlinkSync(path.join(v, 'Host', 'nowhere'), path.join(v, 'Host', 'dangling.txt'));
    fs.symlinkSync('notes.txt', path.join(v, 'Host', 'inlink.txt'));
    // One byte over the limit, against exactly the limit in the next file, so the limit itself is
    // still allowed. The fill byte is below 128, so the decoded text has one character per byte
    // and its length can be compared with the file size.
    write(v, 'Host/big.bin', Buffer.alloc(FILE_READ_MAX + 1, 97));
    write(v, 'Host/edge.bin', Buffer.alloc(FILE_READ_MAX, 97));
    write(v, 'Host/backend/server.js', 'secret');
    write(v, 'Host/.birchpage', JSON.stringify({ id: HOST_ID, backend: { run: 'node server.js' } }) + '\n');
    fs.mkdirSync(path.join(v, 'Host', 'sub'));
    // Returns the text or the error message, so that both kinds of outcome fit in one table.
    const read = (p: string) => {
      try {
        return runRpc(v, 'Host', 'files.read', { path: p }, ctx) as string;
      } catch (e) {
        return (e as Error).message;
      }
    };
    // A path can be refused without the file being there: no store has been opened in this vault,
    // yet data/alice.sqlite is 'not allowed', not missing. A dangling link is refused in the same
    // way, while a plain absent name is reported as 'no file'.
    const cases: [string, string][] = [
      ['notes.txt', 'host notes'],
      ['./notes.txt', 'host notes'],
      ['inlink.txt', 'host notes'],
      ['.birchpage', 'files.read: not allowed: .birchpage'],
      ['../Other/secret.txt', 'files.read: not allowed: ../Other/secret.txt'],
      ['data/alice.sqlite', 'files.read: not allowed: data/alice.sqlite'],
      ['backend/server.js', 'files.read: not allowed: backend/server.js'],
      ['out.txt', 'files.read: not allowed: out.txt'],
      ['outdir/x.txt', 'files.read: not allowed: outdir/x.txt'],
      ['dangling.txt', 'files.read: not allowed: dangling.txt'],
      ['missing.txt', 'files.read: no file missing.txt in Host'],
      ['sub', "files.read: sub in Host isn't a file"],
      ['big.bin', 'files.read: big.bin is over 10 MB'],
      ['', 'files.read: a file path is required'],
    ];
    for (const [p, want] of cases) assert.equal(read(p), want, p);
    assert.equal(read('edge.bin').length, FILE_READ_MAX);
  });

  // The order matters: the lock is taken first, then the file is changed on disk. The reader must
  // get the text as it was when the lock began, not the half-finished edit.
  test('a locked page is read from its snapshot', () => {
    const v = makeVault();
    const { ctx } = context();
    beginEdit(v, 'Other', { by: 'Claude' });
    write(v, 'Other/secret.txt', 'agent is halfway');
    assert.equal(runRpc(v, 'Host', 'files.read', { page: 'Other', path: 'secret.txt' }, ctx), 'other secret');
  });
});

describe('files.addImage', () => {
  // A few bytes rather than a full picture. They are accepted under .png, .jpeg, .gif and .webp
  // names alike, so the extension of the stored file comes from the given name and not from the
  // content.
  const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
  test('names, numbering and the src relative to the entry', () => {
    const v = makeVault();
    const { ctx, seen } = context();
    const add = (page: string, name: unknown, data: unknown = PNG.toString('base64')) => runRpc(v, page, 'files.addImage', { name, data }, ctx);
    // The parentheses become hyphens and the extension is lower-cased, giving 'My photo -1-.png'
    // on disk. The answer is meant for a src attribute, so its spaces are percent-encoded.
    assert.equal(add('Host', 'My photo (1).PNG'), 'images/My%20photo%20-1-.png');
    // The same name again gets ' 2' before the extension, and the first file is not overwritten.
    assert.equal(add('Host', 'My photo (1).PNG'), 'images/My%20photo%20-1-%202.png');
    assert.deepEqual(fs.readFileSync(path.join(v, 'Host', 'images', 'My photo -1-.png')), PNG);
    // Only the part after the last backslash counts, and its leading dots are dropped:
    // '..hidden.jpeg' becomes 'hidden.jpeg'. The data URL prefix is cut off before decoding.
    assert.equal(add('Host', 'C:\\pics\\..hidden.jpeg', 'data:image/jpeg;base64,' + PNG.toString('base64')), 'images/hidden.jpeg');
    // With no name at all, or one with no usable characters as in the next case, the file is
    // called 'image'.
    assert.equal(add('Host', undefined), 'images/image.png');
    assert.equal(add('Host', '###.gif'), 'images/image.gif');
    // The image still goes into the page's own images folder, but the entry now lives in dist, so
    // the returned path has to climb one level.
    write(v, 'Emb/.birchpage', JSON.stringify({ id: EMB_ID, entry: 'dist/index.html' }) + '\n');
    write(v, 'Emb/dist/index.html', '<p>x</p>');
    assert.equal(add('Emb', 'a b.webp'), '../images/a%20b.webp');
    // No autosave and no window told: the next autosave commit takes the file.
    assert.deepEqual(seen.autosaves, []);
    assert.ok(seen.marked.some((f) => f.endsWith(path.join('images', 'My photo -1-.png'))));
  });

  test('refusals', () => {
    const v = makeVault();
    const { ctx } = context();
    const outside = tmp('rpc-img-out-');
    made.push(outside);
    write(v, 'Built/.birchpage', JSON.stringify({ id: 'bld0123456', build: 'make' }) + '\n');
    write(v, 'Linked/.birchpage', JSON.stringify({ id: 'lnk0123456' }) + '\n');
    // The images folder itself is a link out of the vault, so writing into it would create a file
    // elsewhere.
    fs.symlinkSync(outside, path.join(v, 'Linked', 'images'));
    const add = (page: string, name: string, data = 'iVBORw0KGgo=') => {
      try {
        return runRpc(v, page, 'files.addImage', { name, data }, ctx);
      } catch (e) {
        return (e as Error).message;
      }
    };
    assert.equal(add('Built', 'a.png'), "Images can't be dropped on a built page yet: add them to its source");
    assert.equal(add('Host', 'IMG_1.HEIC'), "HEIC images don't show in Birchpage: export as JPEG first");
    assert.equal(add('Host', 'x.svg'), 'Not an image Birchpage can show: x.svg');
    assert.equal(add('Host', '.png'), 'Not an image Birchpage can show: .png');
    // A data URL with nothing after the comma decodes to no bytes and is refused instead of
    // creating an empty file.
    assert.equal(add('Host', 'a.png', 'data:image/png;base64,'), 'The image was empty');
    // 25 MB is 26,214,400 bytes. The string is 34,952,542 characters long and decodes to
    // 26,214,406 bytes, just 6 over the limit.
    assert.equal(add('Host', 'a.png', 'A'.repeat(Math.ceil((25 * 1024 * 1024 * 4) / 3) + 8)), "Images over 25 MB can't be added");
    assert.match(String(add('Linked', 'a.png')), /^Bad file: images/);
    assert.deepEqual(fs.readdirSync(outside), []);
  });
});

test('embed heights: rounded, cleared with the other embed fields kept, and pageEmbeds', () => {
  const v = makeVault();
  const { ctx, seen } = context();
  assert.deepEqual(runRpc(v, 'Host', 'embed.setHeight', { page: 'Emb', height: 240.6 }, ctx), { height: 241 });
  assert.deepEqual(readManifest(path.join(v, 'Emb'))?.embed, { height: 241, label: 'x' });
  // Zero clears the height and is answered with null. The target is named by its id here, by its
  // path above.
  assert.deepEqual(runRpc(v, 'Host', 'embed.setHeight', { page: EMB_ID, height: 0 }, ctx), { height: null });
  assert.deepEqual(readManifest(path.join(v, 'Emb'))?.embed, { label: 'x' });
  // A height that isn't a number doesn't throw; it counts as clearing, like zero and negative
  // values.
  runRpc(v, 'Emb', 'embed.setHeight', { page: 'Emb', height: 'tall' }, ctx);
  // Here height is the only embed field, so once it is cleared the whole embed object must vanish
  // from the manifest instead of staying behind empty.
  write(v, 'Emb/.birchpage', JSON.stringify({ id: EMB_ID, embed: { height: 7 } }) + '\n');
  runRpc(v, 'Emb', 'embed.setHeight', { page: 'Emb', height: -3 }, ctx);
  assert.equal(readManifest(path.join(v, 'Emb'))?.embed, undefined);
  // The autosave is for the page whose manifest changed, not for the caller: the first two calls
  // came from Host.
  assert.deepEqual(seen.autosaves, ['Emb', 'Emb', 'Emb', 'Emb']);
  // Embeds of a Markdown entry and of a built page's source are found too.
  write(v, 'Md/.birchpage', JSON.stringify({ id: 'mdp0123456', source: 'src.html', entry: 'index.md' }) + '\n');
  write(v, 'Md/index.md', '# Md\n\n![[/Other]]\n');
  write(v, 'Md/src.html', '<ostra-embed src="../Emb"></ostra-embed><ostra-embed src="/Other">');
  // The entry is scanned before the source, so Other comes first. The source names it again, but
  // it is listed once. '../Emb' is resolved from the page's folder and '/Other' from the vault
  // root.
  assert.deepEqual(pageEmbeds(findPage(v, 'Md')), ['Other', 'Emb']);
});

describe('save', () => {
  test('regions are spliced and every other byte of the entry is left as it was', () => {
    const v = makeVault();
    const { ctx, seen } = context();
    const file = path.join(v, 'Host', 'index.html');
    // A rename puts a new file in place of the old one, so a changed inode shows that the entry
    // was replaced and not written in place.
    const inode = fs.statSync(file).ino;
    // The data-o-i attribute is sent with the region but must not reach the file.
    assert.deepEqual(runRpc(v, 'Host', 'save', { regions: [{ replace: [1], html: '<p data-o-i="1">ONE</p>' }] }, ctx), { ok: true });
    assert.equal(fs.readFileSync(file, 'utf8'), ENTRY.replace('<p>one</p>', '<p>ONE</p>'));
    // Replaced by a rename of a temporary file, none left behind.
    assert.notEqual(fs.statSync(file).ino, inode);
    assert.deepEqual(fs.readdirSync(path.join(v, 'Host')).filter((n) => n.includes('.tmp-')), []);
    assert.deepEqual(seen.marked.filter((f) => !f.includes('.tmp-')), [file]);
    assert.ok(seen.marked.some((f) => path.basename(f).startsWith('.index.html.tmp-')), 'the temporary file is marked too');
    assert.deepEqual(seen.autosaves, ['Host']);
    assert.deepEqual(seen.rebuilds, []);
  });

  test('a save that changes nothing writes nothing and starts no rebuild', () => {
    const v = makeVault();
    // The build command makes this page one that would be rebuilt after a real save, so the empty
    // rebuilds list below means something.
    write(v, 'Host/.birchpage', JSON.stringify({ id: HOST_ID, build: 'make' }) + '\n');
    const { ctx, seen } = context();
    const before = fs.statSync(path.join(v, 'Host', 'index.html'));
    runRpc(v, 'Host', 'save', { regions: [] }, ctx);
    // Regions that aren't a list are treated like an empty list, not as an error.
    runRpc(v, 'Host', 'save', { regions: 'junk' }, ctx);
    assert.equal(fs.statSync(path.join(v, 'Host', 'index.html')).ino, before.ino);
    assert.deepEqual(seen, { marked: [], autosaves: [], rebuilds: [] });
  });

  test('a built page: the source is written, the built entry patched, a rebuild without reload', () => {
    const v = makeVault();
    write(v, 'Host/.birchpage', JSON.stringify({ id: HOST_ID, build: 'make', source: 'src/page.html', entry: 'dist/index.html' }) + '\n');
    write(v, 'Host/src/page.html', '<body><p>a</p><p>b</p></body>');
    write(v, 'Host/dist/index.html', '<html><body><p>a</p><p>b</p><script>built()</script></body></html>');
    const { ctx, seen } = context();
    // The same region is applied to the source and to the built entry. The script that exists only
    // in the built file has to survive the patch.
    runRpc(v, 'Host', 'save', { regions: [{ replace: [0], html: '<p>A</p>' }] }, ctx);
    assert.equal(fs.readFileSync(path.join(v, 'Host', 'src/page.html'), 'utf8'), '<body><p>A</p><p>b</p></body>');
    assert.equal(fs.readFileSync(path.join(v, 'Host', 'dist/index.html'), 'utf8'), '<html><body><p>A</p><p>b</p><script>built()</script></body></html>');
    assert.deepEqual(seen.rebuilds, ['Host']);
    // Two real files were marked: the source and the built entry.
    assert.equal(seen.marked.filter((f) => !f.includes('.tmp-')).length, 2);
    // A built entry that does not take the regions is left for the rebuild.
    write(v, 'Host/dist/index.html', 'no body');
    // The built file can't take the region this time, but that must not fail the save: the source
    // still gets the new paragraph.
    runRpc(v, 'Host', 'save', { regions: [{ replace: [1], html: '<p>B</p>' }] }, ctx);
    assert.equal(fs.readFileSync(path.join(v, 'Host', 'src/page.html'), 'utf8'), '<body><p>A</p><p>B</p></body>');
  });

  test('Markdown pages keep their frontmatter; refusals change nothing on disk', () => {
    const v = makeVault();
    write(v, 'Md/.birchpage', JSON.stringify({ id: 'mdp0123456' }) + '\n');
    write(v, 'Md/index.md', '---\ntags: [a]\n---\n# Old\n');
    let applying = false;
    // The callback reads the variable on each call, so setting applying to true later affects this
    // same context.
    const { ctx, seen } = context({ isApplying: () => applying });
    runRpc(v, 'Md', 'save', { markdownBody: '<h1>New</h1><p>Some <strong>bold</strong> text</p>' }, ctx);
    assert.equal(fs.readFileSync(path.join(v, 'Md', 'index.md'), 'utf8'), '---\ntags: [a]\n---\n# New\n\nSome **bold** text\n');
    assert.deepEqual(seen.autosaves, ['Md']);
    // A body that begins with a rule, in a file with no frontmatter: read back it is all there.
    write(v, 'Md/index.md', '# Old\n');
    // A leading rule written as '---' at the top of the file would read back as the start of
    // frontmatter and swallow the text up to the next rule. The escaped '&copy;' is literal text
    // and must not come back as a symbol.
    runRpc(v, 'Md', 'save', { markdownBody: '<hr><p>intro</p><hr><p>List&lt;String&gt; &amp;copy;</p>' }, ctx);
    const saved = fs.readFileSync(path.join(v, 'Md', 'index.md'), 'utf8');
    assert.equal(splitFrontmatter(saved).frontmatter, '');
    assert.match(renderMarkdown(saved), /<hr>\n<p>intro<\/p>\n<hr>\n<p>List&lt;String&gt; &amp;copy;<\/p>/);
    write(v, 'Md/index.md', '---\ntags: [a]\n---\n# New\n\nSome **bold** text\n');
    assert.deepEqual(seen.rebuilds, []);
    throwsMsg(() => runRpc(v, 'Md', 'save', { regions: [] }, ctx), 'save: markdownBody is required for a markdown page');
    applying = true;
    throwsMsg(() => runRpc(v, 'Host', 'save', { regions: [{ replace: [0], html: '<h1>x</h1>' }] }, ctx), AI_RELOADING_MSG);
    // Pins the wording itself, since the comparison above uses the constant and would pass with
    // any text.
    assert.equal(AI_RELOADING_MSG, 'Page is reloading after a Birchpage AI change');
    // Applying is switched off for this one call, so the failure comes from the region: Host's
    // body has no element 99.
    throwsMsg(() => runRpc(v, 'Host', 'save', { regions: [{ replace: [99], html: 'x' }] }, { ...ctx, isApplying: () => false }), /applyRegions/);
    assert.equal(fs.readFileSync(path.join(v, 'Host', 'index.html'), 'utf8'), ENTRY);
  });

  test('an entry that is a link is never written through, inside the page or out of it', () => {
    const v = makeVault();
    const { ctx } = context();
    // First the link stays inside the page. Even so the save is refused, because replacing the
    // entry by a rename would turn the link into an ordinary file.
    fs.renameSync(path.join(v, 'Host', 'index.html'), path.join(v, 'Host', 'real.html'));
    fs.symlinkSync('real.html', path.join(v, 'Host', 'index.html'));
    const real = fs.readFileSync(path.join(v, 'Host', 'real.html'), 'utf8');
    throwsMsg(
      () => runRpc(v, 'Host', 'save', { regions: [{ replace: [1], html: '<p>1</p>' }] }, ctx),
      'index.html is a link, so it was not written; the link was left alone.',
    );
    assert.ok(fs.lstatSync(path.join(v, 'Host', 'index.html')).isSymbolicLink());
    assert.equal(fs.readFileSync(path.join(v, 'Host', 'real.html'), 'utf8'), real);
    const outside = tmp('rpc-save-out-');
    made.push(outside);
    write(outside, 'o.html', '<body><p>o</p></body>');
    // Removes only the link, then points the entry out of the vault. That case is refused with a
    // different message.
    fs.rmSync(path.join(v, 'Host', 'index.html'));
    fs.symlinkSync(path.join(outside, 'o.html'), path.join(v, 'Host', 'index.html'));
    throwsMsg(() => runRpc(v, 'Host', 'save', { regions: [{ replace: [0], html: '<p>x</p>' }] }, ctx), 'Bad file: index.html');
    assert.equal(fs.readFileSync(path.join(outside, 'o.html'), 'utf8'), '<body><p>o</p></body>');
  });
});

describe('the ostra:rpc channel', () => {
  // Records what the handler reports: told pairs the written page with the calling window. Since
  // extra is spread last, passing inspectEmbed as undefined really takes the callback away.
  function handler(v: string, extra: object = {}) {
    const told: [string, number | null][] = [];
    const migrated: string[] = [];
    const inspected: object[] = [];
    const { ctx } = context();
    const h = createRpcHandler({
      ...ctx,
      getVault: () => v,
      pageWritten: (p, w) => told.push([p, w]),
      pageStorage: { markMigrated: (id) => migrated.push(id) },
      inspectEmbed: (req) => void inspected.push(req),
      ...extra,
    });
    return { h, told, migrated, inspected };
  }

  // Neither an origin with an unknown id nor the vault's own origin counts as a page. The from
  // field in the params doesn't change the caller either.
  test('the caller comes from the origin; writes tell the other windows', async () => {
    const v = makeVault();
    const { h, told, migrated } = handler(v);
    const host = 'ostra://p-' + HOST_ID;
    await assert.rejects(h({ windowId: 1 }, 'ostra://p-zzz0123456', 'pages', {}), { message: "This frame isn't a Birchpage page" });
    await assert.rejects(h({ windowId: 1 }, 'ostra://vault', 'pages', {}), { message: "This frame isn't a Birchpage page" });
    await h({ windowId: 1 }, host, 'store.insert', { table: 't', obj: { a: 1 }, page: 'Other', from: 'ostra://p-' + OTHER_ID });
    assert.equal(openStore(path.join(v, 'Host'), 'alice').all('t').length, 1);
    assert.equal(openStore(path.join(v, 'Other'), 'alice').all('t').length, 0);
    await h({ windowId: 1 }, host, 'store.all', { table: 't' });
    await h({ windowId: 2 }, host, 'save', { regions: [] });
    await h({ windowId: 3 }, host, 'embed.setHeight', { page: 'Emb', height: 9 });
    // The read from window 1 adds no entry. The empty save from window 2 does, although it changes
    // nothing on disk, and the height change is reported for Emb and not for the calling Host.
    assert.deepEqual(told, [['Host', 1], ['Host', 2], ['Emb', 3]]);
    assert.equal(await h({ windowId: 1 }, host, 'storage.migrated', undefined), null);
    // The callback gets the page's id, not its path.
    assert.deepEqual(migrated, [HOST_ID]);
    await assert.rejects(h({ windowId: 1 }, host, 'nope', {}), { message: 'Unknown method: nope' });
  });

  test('the embed inspector opens only on a page the caller embeds, under the restricted rule', async () => {
    const v = makeVault();
    const { h, inspected } = handler(v);
    const host = 'ostra://p-' + HOST_ID;
    assert.equal(await h({ windowId: 4 }, host, 'devtools.inspectEmbed', { page: 'Emb' }), null);
    assert.deepEqual(inspected, [{ windowId: 4, vault: v, page: 'Host', embed: 'Emb' }]);
    await assert.rejects(h({ windowId: 4 }, host, 'devtools.inspectEmbed', { page: 'Other' }), { message: "devtools.inspectEmbed: Host doesn't embed Other" });
    await assert.rejects(h({ windowId: 4 }, host, 'devtools.inspectEmbed', { page: 'Gone' }), { message: 'No page: Gone' });
    // The trust changes while the handler is in use, so it has to be looked up on each call and
    // not once at creation.
    setVaultTrust(v, 'restricted');
    await assert.rejects(h({ windowId: 4 }, host, 'devtools.inspectEmbed', { page: 'Emb' }), {
      message: 'devtools.inspectEmbed: pages only reach themselves in restricted mode',
    });
    const bare = handler(v, { inspectEmbed: undefined });
    // The vault is still restricted, yet the message is about availability, so a missing callback
    // is noticed before the restricted rule is applied.
    await assert.rejects(bare.h({ windowId: 4 }, host, 'devtools.inspectEmbed', { page: 'Emb' }), { message: "Inspect isn't available" });
    assert.equal(inspected.length, 1);
  });
});

// embedOfOrigin applies the same rules outside the channel: origin to page, restricted mode, then
// whether that page embeds the target. It returns the embed's path, and its last argument only
// serves as the prefix of the error messages.
test('a stuck embed may be ended only from a frame whose page embeds it', () => {
  const v = makeVault();
  const host = 'ostra://p-' + HOST_ID;
  assert.equal(embedOfOrigin(v, host, 'Emb', 'embed-kill'), 'Emb');
  throwsMsg(() => embedOfOrigin(v, host, 'Other', 'embed-kill'), "embed-kill: Host doesn't embed Other");
  throwsMsg(() => embedOfOrigin(v, 'ostra://p-zzz0123456', 'Emb', 'embed-kill'), "This frame isn't a Birchpage page");
  setVaultTrust(v, 'restricted');
  throwsMsg(() => embedOfOrigin(v, host, 'Emb', 'embed-kill'), 'embed-kill: pages only reach themselves in restricted mode');
});
