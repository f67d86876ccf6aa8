/*
 * Exercises the template store against real files in temporary folders, from the copy filter
 * through seeding, listing and lookup to making a page from a template and saving a page as one.
 * The tests share the BIRCHPAGE_CONFIG_DIR variable, which decides where templates live, so those
 * that touch the store start by pointing it at an unused folder. After that call a test seeds
 * explicitly or lets the first listing or lookup do it, then adds its own templates beside the
 * three starters. Exact counts and paths in the assertions depend on that order.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { readManifest } from './manifest.ts';
import {
  confirmedCommands,
  CONFIRMED_FILE,
  createFromTemplate,
  findTemplate,
  keep,
  listTemplates,
  saveAsTemplate,
  seedTemplates,
  templatePath,
  templatesDir,
  writeConfirmedCommands,
} from './templates.ts';

/**
 * Config folders and vaults are all made below this one folder, so a single removal at the end
 * clears them.
 */
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'tpl-'));
/**
 * Read while the module loads, before freshConfig first overwrites the variable; undefined records
 * that it was not set at all.
 */
const saved = process.env.BIRCHPAGE_CONFIG_DIR;
let cfgN = 0;

/**
 * Names a new config folder (cfg1, cfg2 and so on) without creating it. The missing folder
 * matters: the first listing seeds the starters because no templates folder exists yet.
 */
function freshConfig(): string {
  const dir = path.join(tmp, 'cfg' + ++cfgN);
  process.env.BIRCHPAGE_CONFIG_DIR = dir;
  return dir;
}

/**
 * A string is written as it is, which lets a test store broken JSON or bare HTML; an object
 * becomes indented JSON. Parent folders are made on the way, so writing a manifest is enough to
 * create a template.
 */
function write(file: string, body: string | object): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, typeof body === 'string' ? body : JSON.stringify(body, null, 2) + '\n');
}

function makeVault(): string {
  const v = fs.mkdtempSync(path.join(tmp, 'vault-'));
  write(path.join(v, '.birchpage', 'vault.json'), { name: 'T', version: 2 });
  return v;
}

// Even code that runs before a test's own freshConfig call then works on a temporary config
// folder, not the person's.
before(() => freshConfig());
after(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was unset has to be deleted.
  if (saved === undefined) delete process.env.BIRCHPAGE_CONFIG_DIR;
  else process.env.BIRCHPAGE_CONFIG_DIR = saved;
  fs.rmSync(tmp, { recursive: true, force: true });
});

describe('copy filter', () => {
  // Each row is a relative path, the build output folder or null, and whether the file is copied.
  // Position matters: a manifest is kept only at the top, and data is dropped only at the top,
  // while node_modules and .env are dropped deeper down too. dist is dropped only when it is named
  // as the output.
  const cases: [string, string | null, boolean][] = [
    ['index.html', null, true],
    ['.birchpage', null, true],
    ['.ostra', null, true],
    ['sub/.birchpage', null, false],
    ['.env', null, false],
    ['backend/.env', null, false],
    ['.git/config', null, false],
    ['node_modules/x/y.js', null, false],
    ['src/node_modules/a', null, false],
    ['data/store.db', null, false],
    ['src/data/x.json', null, true],
    ['dist/index.html', 'dist', false],
    ['dist/index.html', null, true],
  ];
  // The output folder is part of the test name because dist/index.html appears twice with opposite
  // results.
  for (const [rel, out, want] of cases) test(`${rel} (${out ?? 'no build'})`, () => assert.equal(keep(rel, out), want));
});

describe('seeding and listing', () => {
  test('first listing seeds every starter, a second adds nothing, restore brings back only what is missing', () => {
    freshConfig();
    const list = listTemplates();
    assert.deepEqual(
      list.map((t) => t.path),
      ['Lists/Checklist', 'Notes/Daily note', 'Trackers/Habits'],
    );
    const daily = list.find((t) => t.name === 'Daily note')!;
    assert.equal(daily.format, 'md');
    assert.equal(daily.category, 'Notes');
    assert.equal(daily.files, 2);
    // The return value lists the paths just added, so an empty array means the second seeding
    // wrote nothing.
    assert.deepEqual(seedTemplates(), []);
    fs.rmSync(templatePath('Lists/Checklist'), { recursive: true });
    // Two, not three: listing leaves a deleted starter deleted while the templates folder itself
    // still exists. Only restore brings a single one back.
    assert.equal(listTemplates().length, 2);
    // The person's own template at a starter's path stays untouched.
    const own = path.join(templatesDir(), 'Trackers', 'Habits');
    write(path.join(own, '.birchpage'), { title: 'My habits' });
    assert.deepEqual(seedTemplates({ restore: true }), ['Lists/Checklist']);
    assert.equal(readManifest(own)?.title, 'My habits');
    // A removed folder comes back whole at the next listing.
    fs.rmSync(templatesDir(), { recursive: true });
    assert.equal(listTemplates().length, 3);
  });

  test('restoring never writes into what the person keeps at a starter\'s path', () => {
    // Relative file paths below a folder, sorted so that two snapshots compare equal whatever
    // order the disk lists them in. Contents are not compared.
    const files = (dir: string): string[] =>
      fs.readdirSync(dir, { recursive: true, withFileTypes: true }).filter((e) => e.isFile()).map((e) => path.relative(dir, path.join(e.parentPath, e.name))).sort();
    // What the person has where a starter (Lists/Checklist) would go, and what restore adds.
    const cases: Array<[string, (root: string) => void, string[]]> = [
      ['own template at the starter path', (root) => write(path.join(root, 'Lists', 'Checklist', '.birchpage'), { title: 'Mine' }), []],
      ['own template at its category', (root) => (write(path.join(root, 'Lists', '.birchpage'), { title: 'Lists' }), write(path.join(root, 'Lists', 'index.html'), '<p>')), []],
      ['legacy manifest at its category', (root) => write(path.join(root, 'Lists', '.ostra'), { title: 'Lists' }), []],
      ['a file at its category', (root) => write(path.join(root, 'Lists'), 'notes'), []],
      ['a file at the starter path', (root) => write(path.join(root, 'Lists', 'Checklist'), 'notes'), []],
      ['an empty category', (root) => fs.mkdirSync(path.join(root, 'Lists'), { recursive: true }), ['Lists/Checklist']],
      ['nothing', () => {}, ['Lists/Checklist']],
    ];
    for (const [what, make, want] of cases) {
      freshConfig();
      seedTemplates();
      const root = templatesDir();
      // Only Lists is cleared. The other starters stay in place, so restore can report nothing but
      // Lists/Checklist.
      fs.rmSync(path.join(root, 'Lists'), { recursive: true });
      make(root);
      const lists = path.join(root, 'Lists');
      // Null stands for a Lists that is missing or is a plain file, since files() can only read a
      // folder. The same expression runs after restoring, so null on both sides shows that no
      // folder took the file's place.
      const before = fs.existsSync(lists) && fs.statSync(lists).isDirectory() ? files(lists) : null;
      assert.deepEqual(seedTemplates({ restore: true }), want, what);
      if (!want.length) assert.deepEqual(fs.existsSync(lists) && fs.statSync(lists).isDirectory() ? files(lists) : null, before, what + ': untouched');
      else assert.equal(listTemplates().find((t) => t.path === 'Lists/Checklist')?.files, 4, what);
    }
  });

  test('titles, descriptions, sorting, build output and hidden entries', () => {
    freshConfig();
    seedTemplates();
    const root = templatesDir();
    write(path.join(root, 'Weeks', 'Week 10', '.birchpage'), { title: 'Week 10' });
    write(path.join(root, 'Weeks', 'Week 10', 'index.html'), '<p>');
    // A blank title falls back to the folder name. The build command with an entry in dist marks
    // dist as output, so of the files written here only the manifest and src/main.js count, giving
    // 2.
    write(path.join(root, 'Weeks', 'Week 2', '.birchpage'), { title: '   ', build: 'npm run build', entry: 'dist/index.html' });
    write(path.join(root, 'Weeks', 'Week 2', 'src', 'main.js'), 'x');
    write(path.join(root, 'Weeks', 'Week 2', 'dist', 'index.html'), 'x');
    write(path.join(root, 'Weeks', 'Week 2', 'data', 'a.db'), 'x');
    write(path.join(root, 'Weeks', 'Week 2', 'node_modules', 'a.js'), 'x');
    // The same prefix as the staging folder installPages makes inside the templates folder; a
    // half-copied page there must not show up as a template.
    write(path.join(root, '.adding-abcdef', 'P', '.birchpage'), {});
    write(path.join(root, 'node_modules', 'P', '.birchpage'), {});
    const weeks = listTemplates().filter((t) => t.category === 'Weeks');
    // The order is numeric: plain string comparison would put Week 10 before Week 2.
    assert.deepEqual(
      weeks.map((t) => [t.title, t.description, t.files]),
      [
        ['Week 2', '', 2],
        ['Week 10', '', 2],
      ],
    );
    assert.ok(!listTemplates().some((t) => t.path.includes('.adding') || t.path.includes('node_modules')));
  });
});

describe('finding', () => {
  test('by path wins; a title shared by two fails naming both; none fails', () => {
    freshConfig();
    seedTemplates();
    // Gives a second template the title of the Checklist starter, so that title alone no longer
    // identifies one.
    write(path.join(templatesDir(), 'Other', 'Copy', '.birchpage'), { title: 'Checklist' });
    // Slashes at either end are ignored, and a path match is settled before titles are compared,
    // so the shared title does no harm here.
    assert.equal(findTemplate('/Lists/Checklist/').path, 'Lists/Checklist');
    assert.equal(findTemplate('Other/Copy').path, 'Other/Copy');
    assert.throws(() => findTemplate('CHECKLIST'), { message: 'More than one template is called CHECKLIST: Lists/Checklist, Other/Copy' });
    assert.equal(findTemplate('daily NOTE').path, 'Notes/Daily note');
    assert.throws(() => findTemplate('Nope'), { message: 'No template: Nope' });
  });

  test('template folders refuse dot segments and non-templates', () => {
    freshConfig();
    seedTemplates();
    // These are refused for their form, before any lookup: no segments at all, or a segment that
    // starts with a dot. The message repeats the input unchanged.
    for (const bad of ['', '/', '../x', 'Lists/.hidden', 'a/./b']) assert.throws(() => templatePath(bad), { message: 'Bad template: ' + bad });
    // Lists exists, but as a category folder without a manifest, so it gets the other message.
    assert.throws(() => templatePath('Lists'), { message: 'No template: Lists' });
    assert.equal(templatePath('Lists/Checklist'), path.join(templatesDir(), 'Lists', 'Checklist'));
  });
});

describe('new page from a template', () => {
  test('free names, cleaned names and folder checks', () => {
    freshConfig();
    const v = makeVault();
    fs.mkdirSync(path.join(v, 'Work', 'Daily note'), { recursive: true });
    fs.mkdirSync(path.join(v, 'Work', 'Daily note 2'));
    // Nothing was seeded by hand, so the lookup itself has to bring in the starters. Daily note
    // and Daily note 2 are taken in Work, which leaves Daily note 3.
    const p = createFromTemplate(v, 'Notes/Daily note', 'Work');
    assert.equal(p.path, 'Work/Daily note 3');
    assert.equal(p.kind, 'page');
    assert.equal(createFromTemplate(v, 'Checklist', '', 'a/b\\c:d').path, 'a-b-c-d');
    assert.throws(() => createFromTemplate(v, 'Checklist', '', '.x'), { message: "Names can't be empty or start with a dot" });
    assert.throws(() => createFromTemplate(v, 'Checklist', 'Missing'), { message: 'No folder: Missing' });
    // Depends on the page created at the top of this test, which now stands as a parent that
    // cannot hold pages.
    assert.throws(() => createFromTemplate(v, 'Checklist', 'Work/Daily note 3'), { message: "Work/Daily note 3 is a page; pages can't hold other pages or folders" });
    assert.throws(() => createFromTemplate(v, 'Checklist', '.git'), /Bad path/);
  });

  test("the new page's document is titled with its own name", () => {
    freshConfig();
    const v = makeVault();
    seedTemplates();
    const titleOf = (dir: string) => /<title>([^<]*)<\/title>/.exec(fs.readFileSync(path.join(dir, 'index.html'), 'utf8'))![1];
    const starter = fs.readFileSync(path.join(templatesDir(), 'Lists', 'Checklist', 'index.html'), 'utf8');
    const named = createFromTemplate(v, 'Checklist', '', 'Groceries & more');
    // The name goes into HTML, so its ampersand must arrive escaped.
    assert.equal(titleOf(named.dir), 'Groceries &amp; more');
    // Nothing else of the document changes, and the template keeps its own.
    assert.equal(fs.readFileSync(path.join(named.dir, 'index.html'), 'utf8'), starter.replace('<title>Checklist</title>', '<title>Groceries &amp; more</title>'));
    assert.equal(fs.readFileSync(path.join(templatesDir(), 'Lists', 'Checklist', 'index.html'), 'utf8'), starter);
    // Without a name the page is called after the template, made free with a number.
    assert.equal(titleOf(createFromTemplate(v, 'Checklist', '').dir), 'Checklist');
    assert.equal(titleOf(createFromTemplate(v, 'Checklist', '').dir), 'Checklist 2');
    // A document titled otherwise than the template keeps its title; Markdown keeps its header.
    write(path.join(templatesDir(), 'Own', '.birchpage'), { entry: 'index.html', title: 'Own' });
    // This title differs from the template's own title, Own, which is what keeps it from being
    // replaced.
    write(path.join(templatesDir(), 'Own', 'index.html'), '<title>Something else</title><p>x</p>');
    assert.equal(titleOf(createFromTemplate(v, 'Own', '', 'Mine').dir), 'Something else');
    const note = createFromTemplate(v, 'Daily note', '', 'Today');
    assert.match(fs.readFileSync(path.join(note.dir, 'index.md'), 'utf8'), /^# Daily note\n/);
  });

  test('page-only and template-only fields are dropped, a fresh id leads, the rest keeps its order', () => {
    freshConfig();
    seedTemplates();
    const dir = path.join(templatesDir(), 'Full');
    write(path.join(dir, '.birchpage'), {
      id: 'aaaaaaaaaa',
      entry: 'dist/index.html',
      title: 'Full',
      build: 'vite build',
      public: { host: 'x' },
      origin: { kind: 'git' },
      sourceUrl: 'https://example.test/x.git',
      description: 'd',
      backend: { run: { web: 'node s.js' } },
      custom: 1,
    });
    write(path.join(dir, 'dist', 'index.html'), 'built');
    write(path.join(dir, 'src', 'index.html'), 'src');
    write(path.join(dir, 'backend', '.env'), 'SECRET=1');
    // Stores the confirmed list inside the template folder, so the copy has to leave that file
    // behind; the page is checked for it below.
    writeConfirmedCommands(dir, ['vite build']);
    assert.deepEqual(confirmedCommands(dir), ['vite build']);
    const v = makeVault();
    const page = createFromTemplate(v, 'Full', '');
    const m = readManifest(page.dir)!;
    // Key order is compared as well: id comes first, then the surviving fields in the template's
    // order. The title, description, sourceUrl, public and origin fields are gone.
    assert.deepEqual(Object.keys(m), ['id', 'entry', 'build', 'backend', 'custom']);
    assert.match(m.id!, /^[a-z0-9]{10}$/);
    assert.notEqual(m.id, 'aaaaaaaaaa');
    assert.equal(page.id, m.id);
    // dist is left out as build output because the manifest has a build command and its entry lies
    // in dist; src is copied.
    assert.ok(!fs.existsSync(path.join(page.dir, 'dist')));
    assert.ok(!fs.existsSync(path.join(page.dir, 'backend', '.env')));
    assert.ok(!fs.existsSync(path.join(page.dir, CONFIRMED_FILE)));
    assert.ok(fs.existsSync(path.join(page.dir, 'src', 'index.html')));
    // A manifest that does not parse gives a page with just a fresh id.
    write(path.join(templatesDir(), 'Broken', '.birchpage'), '{ not json');
    write(path.join(templatesDir(), 'Broken', 'index.html'), '<p>');
    const broken = createFromTemplate(v, 'Broken', '');
    assert.deepEqual(Object.keys(readManifest(broken.dir)!), ['id']);
  });
});

describe('saving a page as a template', () => {
  test('stores and ids stay behind; a missing title becomes the folder name', () => {
    freshConfig();
    const v = makeVault();
    write(path.join(v, 'Plan', '.birchpage'), { id: 'bbbbbbbbbb', entry: 'index.html', sourceUrl: 'x' });
    write(path.join(v, 'Plan', 'index.html'), '<p>plan</p>');
    write(path.join(v, 'Plan', 'data', 'store.db'), 'rows');
    const t = saveAsTemplate(v, 'Plan');
    assert.equal(t.path, 'Plan');
    assert.equal(t.category, '');
    assert.deepEqual(readManifest(t.dir!), { entry: 'index.html', title: 'Plan' });
    assert.ok(!fs.existsSync(path.join(t.dir!, 'data')));
    // The page is found by its id this time, and since Plan is already taken among the templates
    // the copy becomes Plan 2.
    assert.equal(saveAsTemplate(v, 'bbbbbbbbbb').path, 'Plan 2');
    // Three starters plus Plan and Plan 2: the starters are there even though saving, not listing,
    // was the first use of this config folder.
    assert.equal(listTemplates().length, 5);
    assert.throws(() => saveAsTemplate(v, 'Nope'), { message: 'No page: Nope' });
  });
});
