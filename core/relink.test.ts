/*
 * Checks that links are fixed after a page or folder moves, both on throwaway vaults on disk and
 * through direct calls on short texts. The disk tests build pages, move one with movePath and only
 * then call rewriteLinksForMove, which walks the tree as it stands after the move and works the
 * old page paths out from it. Results are compared as exact text or bytes, so a stray change
 * elsewhere in a compared file fails too. The first test also commits the move together with the
 * rewritten files and checks what the commit holds.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { relinkText, rewriteLinksForMove, type RelinkMove } from './relink.ts';
import { movePath } from './move.ts';
import { commitAll, commitPaths, git, gitInit, gitStatus } from './git.ts';
import { plantLock } from './lock-fixture.ts';
// A value already set in the environment wins. Static imports are evaluated before this
// assignment, so it reaches only code that reads the variable later, when it is called.
process.env.BIRCHPAGE_CONFIG_DIR ??= mkdtempSync(join(tmpdir(), 'lock-records-'));

/**
 * Shared by all vaults in this process, so two pages never get the same id, even in different
 * tests.
 */
let ids = 0;
/**
 * Makes a page folder with its manifest and one file, and returns the new id. `extra` is spread
 * last, so it adds manifest fields such as `build` and would also override `id` or `entry`. A
 * Buffer body is written as it is, which lets a test store bytes that are not valid UTF-8.
 */
function page(vault: string, path: string, file: string, body: string | Buffer, extra: Record<string, unknown> = {}): string {
  const dir = join(vault, ...path.split('/'));
  mkdirSync(dir, { recursive: true });
  const id = 'pg' + String(++ids).padStart(8, '0');
  writeFileSync(join(dir, '.birchpage'), JSON.stringify({ id, entry: file, ...extra }, null, 2) + '\n');
  // The parent folder of the file, which may lie deeper than the page: for "dist/index.html" this
  // makes "dist" inside the page folder.
  mkdirSync(join(dir, file, '..'), { recursive: true });
  writeFileSync(join(dir, file), body);
  return id;
}

/**
 * At the vault root ".birchpage" is a folder holding vault.json, while inside a page the same name
 * is a file.
 */
function newVault(): string {
  const v = mkdtempSync(join(tmpdir(), 'relink-'));
  mkdirSync(join(v, '.birchpage'));
  writeFileSync(join(v, '.birchpage', 'vault.json'), '{\n  "name": "T",\n  "version": 2\n}\n');
  return v;
}

/** Every file of the vault (outside .git) by vault-relative path, as bytes. */
function snapshot(v: string): Map<string, Buffer> {
  const out = new Map<string, Buffer>();
  const walk = (dir: string) => {
    for (const name of readdirSync(dir)) {
      // Git's own files change with each commit and would drown the comparison.
      if (name === '.git') continue;
      const p = join(dir, name);
      if (statSync(p).isDirectory()) walk(p);
      else out.set(relative(v, p).split('\\').join('/'), readFileSync(p));
    }
  };
  walk(v);
  return out;
}

// Each pair: as written before the move, and as it must read after it.
const INDEX_HTML: Array<[string, string]> = [
  ['<a href="../Garden/Home/">home</a>', '<a href="../Farm/Home/">home</a>'],
  ['<a href="../Garden/Home/?q=1&amp;r=2#top">q</a>', '<a href="../Farm/Home/?q=1&amp;r=2#top">q</a>'],
  ['<img src=/Garden/Home/pic.png alt=x>', '<img src=/Farm/Home/pic.png alt=x>'],
  ['<a href="ostra://v/Garden/Home/">s</a>', '<a href="ostra://v/Farm/Home/">s</a>'],
  ['<a href="  ../Garden/Home  ">t</a>', '<a href="../Farm/Home">t</a>'],
  ['<a href="../Garden/Home/" href="../Other/">first</a>', '<a href="../Farm/Home/" href="../Other/">first</a>'],
  ['<a class=x href="../Other/" href="../Garden/Home/">first</a>', '<a class=x href="../Other/" href="../Garden/Home/">first</a>'],
  ['<ostra-embed src="Garden/Home"></ostra-embed>', '<ostra-embed src="Farm/Home"></ostra-embed>'],
  ["<birchpage-embed src='/Garden/Home/'></birchpage-embed>", "<birchpage-embed src='/Farm/Home/'></birchpage-embed>"],
  ['<pre><a href="../Garden/Home/">in pre</a></pre>', '<pre><a href="../Farm/Home/">in pre</a></pre>'],
  // Never changed:
  ['<script src="ostra://runtime/Garden/Home/x.js"></script>', '<script src="ostra://runtime/Garden/Home/x.js"></script>'],
  ['<a href="https://example.com/Garden/Home/">w</a>', '<a href="https://example.com/Garden/Home/">w</a>'],
  ['<a href="mailto:Home@example.com">m</a>', '<a href="mailto:Home@example.com">m</a>'],
  ['<a href="//cdn.example.com/Garden/Home/">c</a>', '<a href="//cdn.example.com/Garden/Home/">c</a>'],
  ['<a href="../Garden/Home/{{x}}">t</a>', '<a href="../Garden/Home/{{x}}">t</a>'],
  ['<a href="../Garden/Home/${x}">t</a>', '<a href="../Garden/Home/${x}">t</a>'],
  ['<!-- <a href="../Garden/Home/">c</a> -->', '<!-- <a href="../Garden/Home/">c</a> -->'],
  ['<script>const s = \'<a href="../Garden/Home/">\';</script>', '<script>const s = \'<a href="../Garden/Home/">\';</script>'],
  ['<div data-x="../Garden/Home/">d</div>', '<div data-x="../Garden/Home/">d</div>'],
  ['<a href="../Gardens/Home/">near</a>', '<a href="../Gardens/Home/">near</a>'],
];

/**
 * Links on the page that moves itself, from Garden/Home to Farm/Home. A URL resolves against the
 * page's own path, so "../Other/" meant Garden/Other and now needs two steps up. An embed resolves
 * against the folder around the page, so "Other" needs only one. Links to the page's own files
 * travel with it and stay as written.
 */
const HOME_HTML: Array<[string, string]> = [
  ['<a href="../Other/">o</a>', '<a href="../../Garden/Other/">o</a>'],
  ['<img src="./pic.png">', '<img src="./pic.png">'],
  ['<img src="pic.png">', '<img src="pic.png">'],
  // Lands right only because the root stopped it: tidied.
  ['<a href="../../../../Farm/Home/x">up</a>', '<a href="x">up</a>'],
  ['<a href="../../../Garden/Other/">up</a>', '<a href="../../Garden/Other/">up</a>'],
  ['<ostra-embed src="Other"></ostra-embed>', '<ostra-embed src="../Garden/Other"></ostra-embed>'],
  ['<a href="/Index/">abs</a>', '<a href="/Index/">abs</a>'],
];

/**
 * Links on Garden/Other, which stays where it is while its neighbour leaves. "../Home/" resolves
 * to Garden/Home, which follows the move to Farm/Home, and the way there from Garden/Other is
 * "../../Farm/Home/". In the embed row the blanks inside and around the brackets survive, because
 * only the trimmed name is replaced.
 */
const OTHER_MD: Array<[string, string]> = [
  ['[home](../Home/ "Home page")', '[home](../../Farm/Home/ "Home page")'],
  ['[angle](<../Home/pic.png>)', '[angle](<../../Farm/Home/pic.png>)'],
  ['[frag](../Home/#part)', '[frag](../../Farm/Home/#part)'],
  ['[ref]: ../Home/', '[ref]: ../../Farm/Home/'],
  ['[^foot]: ../Home/', '[^foot]: ../Home/'],
  ['[esc\\](../Home/)', '[esc\\](../Home/)'],
  ['  ![[  Home  ]]  ', '  ![[  ../Farm/Home  ]]  '],
  ['`[code](../Home/)`', '`[code](../Home/)`'],
  ['<a href="../Home/">raw</a>', '<a href="../../Farm/Home/">raw</a>'],
  ['<a href="[x](../Home/)">one edit</a>', '<a href="[x](../../Farm/Home/)">one edit</a>'],
  // Climbs out at the root, and this page did not move: left as written.
  ['[up](../../../Index/)', '[up](../../../Index/)'],
];

/**
 * Side 0 gives the text before the move, side 1 the text expected after it. All rows share one
 * file, so a row that leaves a comment or script open would swallow the rows below it.
 */
function lines(pairs: Array<[string, string]>, side: 0 | 1, fence = ''): string {
  return pairs.map((p) => p[side]).join('\n') + '\n' + fence;
}

/**
 * Appended to both sides unchanged: a link inside a code fence is sample text and must not follow
 * the move.
 */
const FENCE = '```\n[fenced](../Home/)\n```\n';

test('a page move rewrites links in every form byte for byte, leaves the rest alone and commits with the move', async () => {
  const v = newVault();
  page(v, 'Index', 'index.html', lines(INDEX_HTML, 0));
  page(v, 'Garden/Home', 'index.html', lines(HOME_HTML, 0));
  writeFileSync(join(v, 'Garden', 'Home', 'pic.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  page(v, 'Garden/Other', 'index.md', lines(OTHER_MD, 0, FENCE));
  page(v, 'Plain', 'index.html', '<p>No links to it here, just Home as a word.</p>\n');
  // Not UTF-8: never written.
  page(v, 'Latin', 'index.html', Buffer.concat([Buffer.from('<a href="../Garden/Home/">'), Buffer.from([0xe9, 0x0a])]));
  // This link does break, so the page must be reported as skipped: its lock forbids the write.
  const lockId = page(v, 'Locked/Needs', 'index.html', '<a href="../../Garden/Home/">l</a>\n');
  // Passes the quick text search because it contains "Home", but its target Other/Home did not
  // move. No change is needed, so the lock is never asked about and the page appears in neither
  // list.
  const calmId = page(v, 'Locked/Calm', 'index.html', '<a href="../../Other/Home/">l</a>\n');
  for (const [id, path] of [[lockId, 'Locked/Needs'], [calmId, 'Locked/Calm']]) plantLock(v, { id, path, by: 'Codex' });
  // Built page: its source template is the file to fix, not the built entry.
  page(v, 'Built', 'dist/index.html', '<a href="../../Garden/Home/">out</a>\n', { build: 'true', source: 'src/index.html' });
  mkdirSync(join(v, 'Built', 'src'));
  // Resolved from the page Built, not from its src folder, so a single "../" reaches the root. The
  // link in dist would also resolve to Garden/Home, as the climb stops at the root; it stays
  // unchanged only because the built file is not the one chosen for editing.
  writeFileSync(join(v, 'Built', 'src', 'index.html'), '<a href="../Garden/Home/">src</a>\n');
  mkdirSync(join(v, 'Farm'));
  // Git does not track empty folders, so a file keeps Farm in the first commit.
  writeFileSync(join(v, 'Farm', '.gitkeep'), '');

  gitInit(v);
  // Set in this repository so that committing does not depend on the identity configured on the
  // machine.
  git(v, ['config', 'user.name', 'Tester']);
  git(v, ['config', 'user.email', 'tester@example.com']);
  commitAll(v, 'Start');
  // Taken after the first commit and before the move, as the base for the expected state.
  const before = snapshot(v);

  const moved = movePath(v, 'Garden/Home', 'Farm/Home');
  const res = await rewriteLinksForMove(v, moved.from, moved.to);

  // Tree order: folders first, then pages, each by name.
  assert.deepEqual(res.relinked, ['Farm/Home/index.html', 'Garden/Other/index.md', 'Built/src/index.html', 'Index/index.html']);
  assert.deepEqual(res.skipped, ['Locked/Needs']);

  const after = snapshot(v);
  // Starts from the old state with the moved page's keys shifted, then replaces just the four
  // files that should change. Everything else, including the locked pages, the non-UTF-8 page and
  // the manifests, must therefore come out byte for byte as it was.
  const expected = new Map(before);
  for (const [k, b] of before) {
    if (k.startsWith('Garden/Home/')) {
      expected.delete(k);
      expected.set('Farm/Home/' + k.slice('Garden/Home/'.length), b);
    }
  }
  expected.set('Index/index.html', Buffer.from(lines(INDEX_HTML, 1)));
  expected.set('Farm/Home/index.html', Buffer.from(lines(HOME_HTML, 1)));
  expected.set('Garden/Other/index.md', Buffer.from(lines(OTHER_MD, 1, FENCE)));
  expected.set('Built/src/index.html', Buffer.from('<a href="../Farm/Home/">src</a>\n'));
  // Comparing the names first catches files that were added or left behind, which the loop over
  // `expected` alone would miss.
  assert.deepEqual([...after.keys()].sort(), [...expected.keys()].sort());
  // Latin-1 maps each byte to one character, so this is a true byte comparison with a readable
  // difference. Decoding as UTF-8 would turn invalid bytes into replacement characters and could
  // hide a change.
  for (const [k, b] of expected) assert.equal(after.get(k)!.toString('latin1'), b.toString('latin1'), k);

  // The move and the rewritten files go into one commit; nothing of theirs is left over.
  commitPaths(v, 'Move ' + moved.from + ' to ' + moved.to, [moved.from, moved.to, ...res.relinked]);
  // Without `--no-renames` git may fold a deleted and an added file into one rename and list only
  // the new path; both ends of the move must be seen here.
  const names = (git(v, ['show', '--name-only', '--format=', '--no-renames', 'HEAD']) ?? '').trim().split('\n').sort();
  assert.deepEqual(names, [
    'Built/src/index.html',
    'Farm/Home/.birchpage',
    'Farm/Home/index.html',
    'Farm/Home/pic.png',
    'Garden/Home/.birchpage',
    'Garden/Home/index.html',
    'Garden/Home/pic.png',
    'Garden/Other/index.md',
    'Index/index.html',
  ]);
  assert.deepEqual(gitStatus(v), []);
});

test('names with blanks and brackets, percent-encoded links and embeds, folder moves', async () => {
  const v = newVault();
  page(
    v,
    'Index',
    'index.html',
    [
      '<a href="../Kyoto%20trip/">k</a>',
      '<a href="../Kyoto%20trip/plan.pdf?x=%20#a%20b">k</a>',
      '<ostra-embed src="Kyoto trip"></ostra-embed>',
      '<ostra-embed src="Kyoto%20trip"></ostra-embed>',
      '<ostra-embed src=Kyoto%20trip></ostra-embed>',
      '',
    ].join('\n'),
  );
  page(v, 'Notes', 'index.md', '[k](../Kyoto%20trip/) [k2](<../Kyoto trip/>)\n![[Kyoto trip]]\r\n');
  page(v, 'Kyoto trip', 'index.md', '[up](../Index/) [self](./img.png)\n![[Notes]]\n');
  mkdirSync(join(v, 'Travel [Asia]'));

  movePath(v, 'Kyoto trip', 'Travel [Asia]/Kyoto trip');
  const res = await rewriteLinksForMove(v, 'Kyoto trip', 'Travel [Asia]/Kyoto trip');
  // The moved page is listed for its own link out: "../Index/" must climb one level more from its
  // new folder. "./img.png" still lands, so it stays as written.
  assert.deepEqual(res, { relinked: ['Travel [Asia]/Kyoto trip/index.md', 'Index/index.html', 'Notes/index.md'], skipped: [] });
  // The new name is written in the style of the old link. An embed without percent codes gets
  // plain brackets and blanks, while one containing "%20" is decoded, followed and encoded again.
  // Encoded text has no blank, so the unquoted embed needs no quotes. The query and fragment are
  // carried over untouched.
  assert.equal(
    readFileSync(join(v, 'Index', 'index.html'), 'utf8'),
    [
      '<a href="../Travel%20%5BAsia%5D/Kyoto%20trip/">k</a>',
      '<a href="../Travel%20%5BAsia%5D/Kyoto%20trip/plan.pdf?x=%20#a%20b">k</a>',
      '<ostra-embed src="Travel [Asia]/Kyoto trip"></ostra-embed>',
      '<ostra-embed src="Travel%20%5BAsia%5D/Kyoto%20trip"></ostra-embed>',
      '<ostra-embed src=Travel%20%5BAsia%5D/Kyoto%20trip></ostra-embed>',
      '',
    ].join('\n'),
  );
  assert.equal(
    readFileSync(join(v, 'Notes', 'index.md'), 'utf8'),
    '[k](../Travel%20%5BAsia%5D/Kyoto%20trip/) [k2](<../Travel%20%5BAsia%5D/Kyoto%20trip/>)\n![[Travel [Asia]/Kyoto trip]]\r\n',
  );
  assert.equal(
    readFileSync(join(v, 'Travel [Asia]', 'Kyoto trip', 'index.md'), 'utf8'),
    '[up](../../Index/) [self](./img.png)\n![[../Notes]]\n',
  );

  // A folder rename reaches the pages inside it; the pages' links among themselves still land.
  page(v, 'Travel [Asia]/Osaka', 'index.html', '<a href="../Kyoto%20trip/">k</a><ostra-embed src="Kyoto trip"></ostra-embed>\n');
  // One folder name replaces another at the same depth, so links out of the moved pages, such as
  // "../../Index/", still land and neither moved page is written.
  movePath(v, 'Travel [Asia]', 'Journeys');
  const res2 = await rewriteLinksForMove(v, 'Travel [Asia]', 'Journeys');
  assert.deepEqual(res2.relinked, ['Index/index.html', 'Notes/index.md']);
  assert.match(readFileSync(join(v, 'Index', 'index.html'), 'utf8'), /^<a href="\.\.\/Journeys\/Kyoto%20trip\/">/);
  assert.equal(readFileSync(join(v, 'Journeys', 'Osaka', 'index.html'), 'utf8'), '<a href="../Kyoto%20trip/">k</a><ostra-embed src="Kyoto trip"></ostra-embed>\n');
});

// A file is scanned fully only if it contains a piece of the moved name. These names have no run
// of three or more plain ASCII letters or digits to search for, so the plain, percent-encoded and
// normalised spellings are tried instead.
test('short and non-Latin names are found in every written form', async () => {
  const v = newVault();
  page(v, '東京', 'index.html', '<p>t</p>\n');
  page(v, 'Jo', 'index.html', '<p>j</p>\n');
  page(v, 'A', 'index.html', '<a href="../%E6%9D%B1%E4%BA%AC/">t</a>\n');
  page(v, 'B', 'index.md', '![[東京]]\n');
  // The quick search ignores case, so both links pass it, but path segments are compared with case
  // and only "../Jo/" follows the move.
  page(v, 'C', 'index.html', '<a href="../jo/">case differs: another page</a><a href="../Jo/">j</a>\n');
  mkdirSync(join(v, 'Asia'));
  movePath(v, '東京', 'Asia/東京');
  assert.deepEqual((await rewriteLinksForMove(v, '東京', 'Asia/東京')).relinked, ['A/index.html', 'B/index.md']);
  assert.equal(readFileSync(join(v, 'A', 'index.html'), 'utf8'), '<a href="../Asia/%E6%9D%B1%E4%BA%AC/">t</a>\n');
  assert.equal(readFileSync(join(v, 'B', 'index.md'), 'utf8'), '![[Asia/東京]]\n');
  movePath(v, 'Jo', 'Asia/Jo');
  assert.deepEqual((await rewriteLinksForMove(v, 'Jo', 'Asia/Jo')).relinked, ['C/index.html']);
  assert.equal(readFileSync(join(v, 'C', 'index.html'), 'utf8'), '<a href="../jo/">case differs: another page</a><a href="../Asia/Jo/">j</a>\n');
  // The root is under nothing else: an empty source would reach every link.
  await assert.rejects(rewriteLinksForMove(v, '', 'Asia'), { message: "The vault itself can't be moved" });
  // The call is refused before any page is read, so the file is still as the previous move left
  // it.
  assert.equal(readFileSync(join(v, 'C', 'index.html'), 'utf8'), '<a href="../jo/">case differs: another page</a><a href="../Asia/Jo/">j</a>\n');
});

test('encoding of new names in HTML and Markdown', () => {
  // `newPage` defaults to `oldPage`, meaning the page with the link stays put. Home lies at the
  // root, so "../Notes/" on it resolves to Notes.
  const at = (from: string, to: string, oldPage = 'Home', newPage = oldPage): RelinkMove => ({ oldPage, newPage, from, to });
  // Each row holds a label, the format, the move, the text and the expected result, where null
  // means nothing to change. In the row where a page links to itself, "../Notes/" resolves to
  // Deep/Notes from the new place, which is where the page went, so it is left alone. In the
  // numeric reference row "&#35;" is read as a "#" within a name, not as the start of a fragment,
  // and is written back as "%23".
  const cases: Array<[string, 'md' | 'html', RelinkMove, string, string | null]> = [
    ['blank in a URL', 'html', at('Notes', 'My Notes'), '<a href="../Notes/">n</a>', '<a href="../My%20Notes/">n</a>'],
    ['blank in an embed', 'html', at('Notes', 'My Notes'), '<ostra-embed src="Notes/x"></ostra-embed>', '<ostra-embed src="My Notes/x"></ostra-embed>'],
    ['unquoted embed now with a blank', 'html', at('Notes', 'My Notes'), '<ostra-embed src=Notes/x></ostra-embed>', '<ostra-embed src="My Notes/x"></ostra-embed>'],
    ['unquoted URL stays unquoted', 'html', at('Notes', 'My Notes'), '<a href=../Notes/>n</a>', '<a href=../My%20Notes/>n</a>'],
    ['parentheses in HTML', 'html', at('Notes', 'Notes (old)'), '<a href="../Notes/">n</a>', '<a href="../Notes%20(old)/">n</a>'],
    ['parentheses in Markdown', 'md', at('Notes', 'Notes (old)'), '[n](../Notes/)', '[n](../Notes%20%28old%29/)'],
    ['parentheses in a Markdown destination as written', 'md', at('Notes (old)', 'Archive'), '[n](../Notes%20(old)/)', '[n](../Archive/)'],
    ['ampersand in an embed', 'html', at('Notes', 'A&B'), '<ostra-embed src="Notes"></ostra-embed>', '<ostra-embed src="A&amp;B"></ostra-embed>'],
    ['ampersand in a URL', 'html', at('Notes', 'A&B'), '<a href="../Notes/">n</a>', '<a href="../A%26B/">n</a>'],
    ['character references are read', 'html', at('A&B', 'C'), '<a href="../A&amp;B/">n</a><ostra-embed src="A&amp;B"></ostra-embed>', '<a href="../C/">n</a><ostra-embed src="C"></ostra-embed>'],
    ["single quote in single quotes", 'html', at('Bob', "Bob's"), "<ostra-embed src='Bob'></ostra-embed>", "<ostra-embed src='Bob&#39;s'></ostra-embed>"],
    ['decomposed name as written', 'html', at('Caf\u00e9', 'Bar'), '<a href="../Cafe%CC%81/">c</a>', '<a href="../Bar/">c</a>'],
    ['a numeric reference does not end the path', 'html', at('Notes', 'N'), '<a href="../Notes/&#35;x">n</a>', '<a href="../N/%23x">n</a>'],
    ['link to the moved page from itself', 'html', at('Notes', 'Deep/Notes', 'Notes', 'Deep/Notes'), '<a href="../Notes/">s</a>', null],
    ['upper-case scheme host runtime', 'html', at('Notes', 'N'), '<img src="OSTRA://Runtime/Notes/x">', null],
    ['no link attribute', 'html', at('Notes', 'N'), '<a title="../Notes/" href>n</a>', null],
    ['inline link without a closing parenthesis', 'md', at('Notes', 'N'), '[n](../Notes/ and more', null],
    ['reference definition in angle brackets', 'md', at('Notes', 'N'), '   [r]: <../Notes/> "t"', '   [r]: <../N/> "t"'],
    ['four spaces are code, not a definition', 'md', at('Notes', 'N'), 'x\n\n    [r]: ../Notes/\n', null],
    ['frontmatter is not live', 'md', at('Notes', 'N'), '---\nlink: "[n](../Notes/)"\n---\n[n](../Notes/)\n', '---\nlink: "[n](../Notes/)"\n---\n[n](../N/)\n'],
  ];
  // The strict comparison tells null from an unchanged text, so a rewrite that returns its input
  // also fails.
  for (const [name, fmt, move, text, want] of cases) assert.equal(relinkText(text, fmt, move), want, name);
});
