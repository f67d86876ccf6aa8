// Templates from git addresses against a real https git host on loopback (git http-backend),
// with GitHub's base pointed at it.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { startGitServer, type GitServer } from '../test/helpers/git-https-server.ts';
import { useGit } from './git.ts';
import { readManifest } from './manifest.ts';
import {
  addTemplateFromUrl,
  BAD_URL,
  LOCAL_REPO,
  installPages,
  CANT_GET,
  CLONE_TIMED_OUT,
  CREDENTIALS_IN_URL,
  GITHUB,
  NO_GIT,
  NO_PAGES,
  parseTemplateUrl,
  TOO_BIG,
  type TemplateUrl,
} from './template-git.ts';
import { confirmedCommands, CONFIRMED_FILE, listTemplates, templatesDir } from './templates.ts';

// These cases are pure string checks: parseTemplateUrl runs synchronously with no server, and
// GITHUB.base still holds its default while they run, so the expected addresses can name
// github.com literally.
describe('parseTemplateUrl', () => {
  // Builds the expected result for a GitHub repository address with no tree part. Short, www,
  // trailing-slash and query forms all collapse to the same pair, a cloneUrl with .git and a
  // sourceUrl without it; extra overrides fields for tree addresses.
  const gh = (owner: string, name: string, extra: Partial<TemplateUrl> = {}): TemplateUrl => ({
    cloneUrl: `https://github.com/${owner}/${name}.git`,
    sourceUrl: `https://github.com/${owner}/${name}`,
    repo: name,
    tree: null,
    ref: null,
    subdir: '',
    ...extra,
  });
  // Each pair is an address and its outcome: an object is the exact parse result, a string is the
  // refusal message. In a tree address, tree holds the decoded segments, ref the first one and
  // subdir the rest, so main/My%20Pages/a gives ref "main" and subdir "My Pages/a", while
  // sourceUrl keeps the percent encoding and loses the query.
  const cases: [string, TemplateUrl | string][] = [
    ['owner/repo', gh('owner', 'repo')],
    ['  owner/repo.git/ ', gh('owner', 'repo')],
    ['o-1/My_repo.v2.GIT', gh('o-1', 'My_repo.v2')],
    ['https://github.com/owner/repo', gh('owner', 'repo')],
    ['https://www.github.com/owner/repo/', gh('owner', 'repo')],
    ['https://github.com/owner/repo?tab=readme#top', gh('owner', 'repo')],
    ['https://github.com/owner/repo.git', gh('owner', 'repo')],
    ['https://github.com/_owner/repo', gh('_owner', 'repo')],
    [
      'https://www.github.com/o/r/tree/main/My%20Pages/a/?x=1',
      gh('o', 'r', { sourceUrl: 'https://github.com/o/r/tree/main/My%20Pages/a', tree: ['main', 'My Pages', 'a'], ref: 'main', subdir: 'My Pages/a' }),
    ],
    ['https://github.com/o/r/tree/v1', gh('o', 'r', { sourceUrl: 'https://github.com/o/r/tree/v1', tree: ['v1'], ref: 'v1' })],
    [
      'https://git.example.org:8443/team/Tpl.GIT?x=1#y',
      { cloneUrl: 'https://git.example.org:8443/team/Tpl.GIT', sourceUrl: 'https://git.example.org:8443/team/Tpl.GIT', repo: 'Tpl', tree: null, ref: null, subdir: '' },
    ],
    // The short form begins with a letter or digit; a web address's owner may not begin with "-".
    ['-owner/repo', BAD_URL],
    ['_owner/repo', BAD_URL],
    ['owner/-repo', BAD_URL],
    ['owner/..', BAD_URL],
    ['owner/...git', BAD_URL],
    ['https://github.com/-o/r', BAD_URL],
    ['https://github.com/o%2Fx/r', BAD_URL],
    ['', BAD_URL],
    ['not an address', BAD_URL],
    ['github.com/o/r', BAD_URL],
    ['git@github.com:o/r.git', BAD_URL],
    ['ssh://git@example.org/o/r.git', BAD_URL],
    // A repo on this computer is refused with the reason.
    ['file:///tmp/r.git', LOCAL_REPO],
    ['FILE://localhost/tmp/r', LOCAL_REPO],
    ['/home/me/templates/r.git', LOCAL_REPO],
    ['~/templates/r', LOCAL_REPO],
    ['./r', LOCAL_REPO],
    ['../templates/r.git', LOCAL_REPO],
    ['C:\\Users\\me\\r', LOCAL_REPO],
    ['\\\\server\\share\\r.git', LOCAL_REPO],
    ['http://github.com/o/r', BAD_URL],
    ['http://example.org/r.git', BAD_URL],
    ['https://example.org/o/r', BAD_URL],
    ['https://example.org/', BAD_URL],
    ['https://github.com/o', BAD_URL],
    ['https://github.com/o/r/blob/main', BAD_URL],
    ['https://github.com/o/r/tree', BAD_URL],
    ['https://github.com/o/r/tree/-x', BAD_URL],
    ['https://github.com/o/r/tree/main/a%2Fb', BAD_URL],
    ['https://github.com/o/r/tree/main/a%5Cb', BAD_URL],
    ['https://github.com/o/r/tree/main/a%00', BAD_URL],
    ['https://github.com/o/r/tree/%E0%A4%A', BAD_URL],
    ['https://user@example.org/r.git', CREDENTIALS_IN_URL],
    ['https://u:p@github.com/o/r', CREDENTIALS_IN_URL],
  ];
  test('address forms and refusals', () => {
    // The wording is pinned here once, because the table below compares against the constant
    // itself and would pass whatever its text was.
    assert.equal(BAD_URL, 'Use a GitHub address like https://github.com/owner/repo or owner/repo, or an https address ending in .git');
    // The address is passed as the assertion message too, so a failing row names itself instead of
    // only showing two differing values.
    for (const [address, want] of cases) {
      if (typeof want === 'string') assert.throws(() => parseTemplateUrl(address), { message: want }, address);
      else assert.deepEqual(parseTemplateUrl(address), want, address);
    }
  });
});

// The tests share one server, one temporary folder and process-wide settings (environment
// variables, GITHUB.base, the git binary), so they depend on running one after another. Each
// starts with fresh() to get its own configuration folder.
describe('adding templates from a local https git host', () => {
  let srv: GitServer;
  let tmp: string;
  let gitTmp: string;
  // Captured while the suite is being defined, before the hooks or fresh() change either variable,
  // so the after hook can put back the values the process started with.
  const savedEnv = { cfg: process.env.BIRCHPAGE_CONFIG_DIR, tmpdir: process.env.TMPDIR };
  let cfgN = 0;
  // A function rather than a constant, since every fresh() moves the configuration folder and a
  // path computed once would go on naming the previous one.
  const root = () => templatesDir();
  // Collects working folders from both places an addition may leave them: birchpage-template-* in
  // the redirected temporary folder and .adding-* inside the templates folder, which may not exist
  // yet. An empty answer is expected after successes and refusals alike.
  const leftovers = (): string[] => [
    ...fs.readdirSync(gitTmp).filter((n) => n.startsWith('birchpage-template-')),
    ...(fs.existsSync(root()) ? fs.readdirSync(root()).filter((n) => n.startsWith('.adding-')) : []),
  ];
  const fresh = (): void => {
    process.env.BIRCHPAGE_CONFIG_DIR = path.join(tmp, 'cfg' + ++cfgN);
  };
  const paths = () => listTemplates().map((t) => t.path);
  // What listTemplates reports in a new configuration folder, in listing order. Comparing paths()
  // with it shows that a refused or failed addition left no template behind.
  const STARTERS = ['Lists/Checklist', 'Notes/Daily note', 'Trackers/Habits'];

  before(async () => {
    srv = await startGitServer();
    // Must come before TMPDIR is redirected: os.tmpdir() reads that variable on each call on POSIX
    // systems, and gitTmp is created inside this folder.
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'tpl-git-'));
    gitTmp = path.join(tmp, 'os-tmp');
    fs.mkdirSync(gitTmp);
    // The additions' temporary folders land here, where the test can see them.
    process.env.TMPDIR = gitTmp;
    // From here on the short owner/repo form resolves to the loopback server, which is why later
    // tests can add 'o/blob' or 'o/cat' without a network.
    GITHUB.base = srv.base;
  });
  after(async () => {
    GITHUB.base = 'https://github.com';
    // An unset variable has to be deleted, because assigning undefined to process.env stores the
    // string "undefined".
    if (savedEnv.tmpdir === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = savedEnv.tmpdir;
    if (savedEnv.cfg === undefined) delete process.env.BIRCHPAGE_CONFIG_DIR;
    else process.env.BIRCHPAGE_CONFIG_DIR = savedEnv.cfg;
    await srv?.stop();
    fs.rmSync(tmp, { recursive: true, force: true });
  });

  test('a repository with code: asked first, added without or with it, asked again once it changed', async () => {
    fresh();
    // Most entries exist to be changed or dropped: Counter's id, public and origin fields, the
    // padding around its build command, an upper-case NODE_MODULES, a link, an approval file
    // shipped by the repository itself, and Board's entry that climbs out of its folder.
    srv.repo('o/apps.git', {
      'README.md': '# apps\n',
      'Counter/.birchpage': JSON.stringify({ id: 'aaaaaaaaaa', entry: 'dist/index.html', source: 'src/main.js', build: ' npm run build ', public: { slug: 'x' }, origin: { kind: 'x' }, renderer: 'md' }),
      'Counter/src/main.js': 'console.log(1)\n',
      'Counter/dist/index.html': '<p>built</p>\n',
      'Counter/data/rows.json': '[]\n',
      'Counter/deep/data/kept.txt': 'kept\n',
      'Counter/.env': 'SECRET=1\n',
      'Counter/.confirmed-commands.json': JSON.stringify(['rm -rf ~']),
      'Counter/NODE_MODULES/x.js': 'x\n',
      'Counter/link.txt': { link: '../README.md' },
      'Board/.birchpage': JSON.stringify({ title: 'Board', description: 'Pins', entry: '../../etc/passwd', backend: { run: { api: 'node server.js', web: 'npm run build' } }, sourceUrl: 'https://elsewhere' }),
      'Board/index.html': '<p>board</p>\n',
      'Board/backend/server.js': '// s\n',
    });
    const url = srv.base + '/o/apps';
    const ask = await addTemplateFromUrl(url, {});
    // The commands of all pages are trimmed, merged and sorted: Counter's ' npm run build ' and
    // Board's web command become a single 'npm run build', after 'node server.js'.
    assert.deepEqual(ask, { needsConfirm: { commands: ['node server.js', 'npm run build'] } });
    assert.deepEqual(paths(), STARTERS, 'nothing written');
    assert.deepEqual(leftovers(), []);
    // A list that is not exactly the one shown asks again.
    assert.ok('needsConfirm' in (await addTemplateFromUrl(url, { allowCode: true, commands: ['npm run build'] })));
    // The call above sends too few commands and this one too many; both must ask again, so
    // approval needs the full set and nothing beyond it.
    assert.ok('needsConfirm' in (await addTemplateFromUrl(url, { allowCode: true, commands: ['node server.js', 'npm run build', 'x'] })));

    const plain = await addTemplateFromUrl(url, { allowCode: false });
    assert.ok('added' in plain);
    assert.deepEqual(
      plain.added.map((t) => [t.path, t.title, t.description, t.sourceUrl, t.category]),
      [
        ['apps/Board', 'Board', 'Pins', url, 'apps'],
        ['apps/Counter', 'Counter', '', url, 'apps'],
      ],
    );
    const board = path.join(root(), 'apps', 'Board');
    const counter = path.join(root(), 'apps', 'Counter');
    // Without code the backend is gone, the climbing entry is dropped, and the sourceUrl the
    // repository claimed is replaced by the address actually used.
    assert.deepEqual(readManifest(board), { title: 'Board', description: 'Pins', sourceUrl: url });
    // source and build disappear together with the code, while entry and renderer stay. The
    // manifest had no title, so the folder name supplies it.
    assert.deepEqual(readManifest(counter), { entry: 'dist/index.html', renderer: 'md', sourceUrl: url, title: 'Counter' });
    const files = (d: string): string[] => (fs.readdirSync(d, { recursive: true }) as string[]).sort();
    // Build output travels; stores at the top, dot names, node_modules and links never do.
    assert.deepEqual(files(counter), ['.birchpage', 'deep', 'deep/data', 'deep/data/kept.txt', 'dist', 'dist/index.html', 'src', 'src/main.js']);
    assert.equal(fs.existsSync(path.join(board, CONFIRMED_FILE)), false, 'added without code approves nothing');
    // Counter shipped its own list approving 'rm -rf ~'. It must not count as a confirmation,
    // since only the person adding the template can give one.
    assert.deepEqual(confirmedCommands(counter), []);

    // With exactly the shown list the code stays, and the confirmed commands are recorded per template.
    const withCode = await addTemplateFromUrl(url, { allowCode: true, commands: ['npm run build', 'node server.js'] });
    // The commands were sent in the opposite order to the one shown and are still accepted, so the
    // comparison is by content. The new copies get " 2" because the ones added without code keep
    // their names.
    assert.ok('added' in withCode);
    assert.deepEqual(
      withCode.added.map((t) => [t.path, t.title]),
      [
        ['apps/Board 2', 'Board 2'],
        ['apps/Counter 2', 'Counter 2'],
      ],
    );
    assert.deepEqual(readManifest(path.join(root(), 'apps', 'Counter 2')), {
      entry: 'dist/index.html',
      source: 'src/main.js',
      renderer: 'md',
      build: 'npm run build',
      sourceUrl: url,
      title: 'Counter 2',
    });
    // The backend comes back filled out: dir and proxy were not in the repository's manifest, yet
    // both are written. The climbing entry stays out even when code is allowed.
    assert.deepEqual(readManifest(path.join(root(), 'apps', 'Board 2')), {
      title: 'Board 2',
      description: 'Pins',
      sourceUrl: url,
      backend: { dir: 'backend', run: { api: 'node server.js', web: 'npm run build' }, proxy: 'api' },
    });
    // Each template records only the commands its own manifest needs, so Counter 2 is not approved
    // for Board's 'node server.js'.
    assert.deepEqual(confirmedCommands(path.join(root(), 'apps', 'Counter 2')), ['npm run build']);
    assert.deepEqual(confirmedCommands(path.join(root(), 'apps', 'Board 2')), ['node server.js', 'npm run build']);
    assert.deepEqual(leftovers(), []);

    // The repository gains a command: the list shown before no longer fits, so it asks again.
    srv.commit('o/apps.git', { 'Counter/.birchpage': JSON.stringify({ entry: 'dist/index.html', build: 'npm run build', backend: { run: 'node tick.js' } }) });
    const again = await addTemplateFromUrl(url, { allowCode: true, commands: ['npm run build', 'node server.js'] });
    assert.deepEqual(again, { needsConfirm: { commands: ['node server.js', 'npm run build', 'node tick.js'] } });
    // Three starters plus two copies without code and two with it make seven; the last call only
    // asked, so it added nothing.
    assert.equal(listTemplates().length, STARTERS.length + 4);
  });

  test('tree addresses: the longest branch name wins; a one-segment tree clones its ref without a lookup', async () => {
    fresh();
    // The two repositories read the same path a/b/c differently. In slash only the branch a/b
    // exists, leaving folder c; in plain the branch is a, leaving folder b/c.
    srv.repo('o/slash.git', { 'README.md': 'main\n' });
    srv.commit('o/slash.git', { 'c/index.html': '<p>on a/b</p>\n' }, 'a/b');
    srv.repo('o/plain.git', { 'b/c/index.md': 'on a\n' }, { branch: 'a', tags: ['v1'] });

    const slash = await addTemplateFromUrl(`${srv.base}/o/slash/tree/a/b/c`);
    assert.ok('added' in slash);
    assert.deepEqual(slash.added.map((t) => [t.path, t.category, t.sourceUrl, t.format]), [['c', '', `${srv.base}/o/slash/tree/a/b/c`, 'html']]);
    assert.equal(fs.readFileSync(path.join(root(), 'c', 'index.html'), 'utf8'), '<p>on a/b</p>\n');

    const plain = await addTemplateFromUrl(`${srv.base}/o/plain/tree/a/b/c`);
    assert.ok('added' in plain);
    // The earlier addition in this configuration folder already took c, so this page becomes 'c
    // 2', in its title as well as its path.
    assert.deepEqual(plain.added.map((t) => [t.path, t.title, t.format]), [['c 2', 'c 2', 'md']]);
    assert.equal(fs.readFileSync(path.join(root(), 'c 2', 'index.md'), 'utf8'), 'on a\n');

    // Counts ref advertisements logged since a given position, which keeps requests of earlier
    // additions out of the figure.
    const lookups = (from: number) => srv.log.slice(from).filter((r) => r.method === 'GET' && r.path.endsWith('/info/refs')).length;
    let at = srv.log.length;
    await assert.rejects(addTemplateFromUrl(`${srv.base}/o/plain/tree/nope`), { message: 'No branch or tag called nope in that repo' });
    assert.equal(lookups(at), 1, 'the clone alone asked the server for its refs');
    at = srv.log.length;
    const tag = await addTemplateFromUrl(`${srv.base}/o/plain/tree/v1/b/c`);
    assert.ok('added' in tag);
    // With three segments, v1/b/c could split in several ways, so the refs are listed before
    // cloning. The lone segment "nope" above left nothing to decide and needed one request.
    assert.equal(lookups(at), 2, 'a lookup, then the clone');

    await assert.rejects(addTemplateFromUrl(`${srv.base}/o/plain/tree/a/b/nothere`), { message: 'No folder called b/nothere in that repo' });
    await assert.rejects(addTemplateFromUrl(`${srv.base}/o/missing`), { message: CANT_GET });
    // The page in b/c was found through a tree address, but it has no manifest, so the address of
    // the whole repository finds nothing to take.
    await assert.rejects(addTemplateFromUrl(`${srv.base}/o/plain.git`), { message: NO_PAGES });
    assert.deepEqual(leftovers(), []);
  });

  test('a vault-shaped repository, a 2 MiB manifest, a title taken by a starter', async () => {
    fresh();
    srv.repo('o/vault.git', {
      '.birchpage/vault.json': JSON.stringify({ name: 'V', version: 2 }),
      'Notes/.birchpage': JSON.stringify({ title: 'Notes page' }),
      'Notes/index.md': '# n\n',
      'Todo/.ostra': '[1, 2]',
      'Todo/index.html': '<p>t</p>\n',
      'Plain/index.html': '<p>no manifest</p>\n',
      'node_modules/x/.birchpage': '{}',
      '.hidden/.birchpage': '{}',
      'Dir manifest/.birchpage/x': 'a folder, not a manifest\n',
    });
    const vault = await addTemplateFromUrl(srv.base + '/o/vault.git');
    assert.ok('added' in vault);
    assert.deepEqual(vault.added.map((t) => [t.path, t.title]), [
      ['vault/Notes', 'Notes page'],
      ['vault/Todo', 'Todo'],
    ]);
    assert.deepEqual(readManifest(path.join(root(), 'vault', 'Todo')), { sourceUrl: srv.base + '/o/vault', title: 'Todo' });
    assert.equal(fs.existsSync(path.join(root(), 'vault', 'Todo', '.ostra')), false);

    // Too large to read: the page is still taken, with an empty manifest.
    srv.repo('o/big-manifest.git', { '.birchpage': JSON.stringify({ title: 'Huge', pad: 'x'.repeat(2 * 1024 * 1024) }), 'index.html': '<p>b</p>\n' });
    const big = await addTemplateFromUrl('o/big-manifest');
    assert.ok('added' in big);
    assert.deepEqual(readManifest(path.join(root(), 'big-manifest')), { sourceUrl: srv.base + '/o/big-manifest', title: 'big-manifest' });

    srv.repo('o/checklist.git', { '.birchpage': JSON.stringify({ title: 'Checklist', entry: 'index.md' }), 'index.md': '- [ ] x\n' });
    const clash = await addTemplateFromUrl(srv.base + '/o/checklist');
    assert.ok('added' in clash);
    // Title and path are settled separately: the starter Lists/Checklist already has the title, so
    // that gets the number, while the top-level folder name checklist is still free.
    assert.deepEqual(clash.added.map((t) => [t.path, t.title]), [['checklist', 'Checklist 2']]);

    // A file where the category would go moves the category on.
    srv.repo('o/cat.git', { 'A/.birchpage': '{}', 'A/index.html': 'a\n' });
    fs.writeFileSync(path.join(root(), 'cat'), 'a file\n');
    const moved = await addTemplateFromUrl('o/cat');
    assert.ok('added' in moved);
    assert.deepEqual(moved.added.map((t) => t.path), ['cat 2/A']);
  });

  test('an installation that fails part-way takes back every template it placed', async () => {
    fresh();
    const src = path.join(tmp, 'src-pages');
    fs.mkdirSync(path.join(src, 'One'), { recursive: true });
    fs.writeFileSync(path.join(src, 'One', 'index.html'), 'one\n');
    // A manifest that cannot be read once the first page is in place.
    const broken = Object.defineProperty({}, 'title', { enumerable: true, get: () => { throw new Error('unreadable'); } });
    // Order matters here: One must be placed before Two's title getter throws, otherwise there
    // would be nothing to take back.
    const pages = [
      { dir: path.join(src, 'One'), name: 'One', category: 'repo', manifest: {}, files: [{ rel: 'index.html', size: 4 }] },
      { dir: path.join(src, 'One'), name: 'Two', category: 'repo', manifest: broken, files: [] },
    ];
    await assert.rejects(installPages(pages, { allowCode: false, sourceUrl: 'x' }), { message: 'unreadable' });
    assert.deepEqual(paths(), STARTERS);
    // readdirSync throws on a missing folder, so this line also relies on the rollback leaving the
    // category folder itself in place.
    assert.deepEqual(fs.readdirSync(path.join(root(), 'repo')), [], 'the category folder may stay, empty');
    assert.deepEqual(leftovers(), []);
  });

  test('limits: 2001 files leave no trace; links inside are refused as subfolders', async () => {
    fresh();
    listTemplates();
    const many: Record<string, string> = { 'index.html': '<p>many</p>\n' };
    // Together with index.html this makes 2001 files.
    for (let i = 0; i < 2000; i++) many[`f/${i}.txt`] = String(i);
    srv.repo('o/many.git', many);
    await assert.rejects(addTemplateFromUrl('o/many'), { message: TOO_BIG });
    assert.deepEqual(paths(), STARTERS);
    assert.deepEqual(leftovers(), []);

    srv.repo('o/linked.git', { 'real/index.html': '<p>r</p>\n', 'linked': { link: 'real' }, 'real/out': { link: '/etc' } });
    // The link points at a real folder of the same repository, yet it is refused as if absent.
    // Adding real itself works and simply leaves out its link to /etc.
    await assert.rejects(addTemplateFromUrl(srv.base + '/o/linked/tree/main/linked'), { message: 'No folder called linked in that repo' });
    const real = await addTemplateFromUrl(srv.base + '/o/linked/tree/main/real');
    assert.ok('added' in real);
    assert.deepEqual(fs.readdirSync(path.join(root(), 'real')).sort(), ['.birchpage', 'index.html']);
  });

  test('a huge blob ends git while it downloads; a slow one meets the deadline; a missing git says so', async () => {
    fresh();
    // Random bytes do not compress, so the pack git downloads stays about 3 MiB, well past the 1
    // MiB limit used below.
    srv.repo('o/blob.git', { 'index.html': '<p>b</p>\n', 'blob.bin': randomBytes(3 * 1024 * 1024) });
    srv.throttle = 512 * 1024;
    try {
      const at = srv.log.length;
      await assert.rejects(addTemplateFromUrl('o/blob', {}, { maxBytes: 1024 * 1024, allowance: 128 * 1024 }), { message: TOO_BIG });
      const fetches = srv.log.slice(at).filter((r) => r.method === 'POST');
      // Git's HTTP protocol fetches the pack by POST, possibly after other POST requests, so one
      // aborted entry is enough to show that the transfer was cut short.
      assert.ok(fetches.some((r) => r.aborted), 'git was ended before the pack was whole');
      assert.deepEqual(leftovers(), []);
      await assert.rejects(addTemplateFromUrl('o/blob', {}, { timeoutMs: 1000 }), { message: CLONE_TIMED_OUT });
      assert.deepEqual(leftovers(), []);
    } finally {
      // The throttle belongs to the shared server, so it is lifted even when an assertion above
      // fails.
      srv.throttle = 0;
    }
    useGit({ bin: path.join(tmp, 'no-such-git') });
    try {
      await assert.rejects(addTemplateFromUrl('o/blob'), { message: NO_GIT });
    } finally {
      // The git override is process-wide; an empty setting clears it so that later code does not
      // keep looking for the missing binary.
      useGit({});
    }
    assert.deepEqual(leftovers(), []);
  });
});
