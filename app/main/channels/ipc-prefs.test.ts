// Preference and dictionary channels on the real start routine with the headless shell.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { startHarness, type Harness } from '../../../test/helpers/channels-harness.ts';
import { EDITOR_FONTS } from '../pages/transform.ts';

/**
 * One harness serves the whole file, so settings, words and windows left by one test are still
 * there in the next.
 */
let h: Harness;
before(async () => {
  h = await startHarness({});
});
// The optional call covers a start that failed: h is then still undefined, and the original error
// is not hidden by a second one here.
after(async () => {
  await h?.stop();
});

test('setPref cleans and clamps what it stores and answers the stored value', async () => {
  // Each row is key, value sent, field read back and value expected. Text sizes end up as whole
  // numbers from 13 to 22: 30 drops to 22 and '18.4' becomes 18. Both '' and null convert to the
  // number 0 and so rise to 13, while 'big' is no number at all and gives 16. For spellcheck and
  // readableWidth just a real false switches off; 0 and 'no' leave them on.
  const cases: Array<[string, unknown, string, unknown]> = [
    ['editor.textSize', 30, 'textSize', 22],
    ['editor.textSize', 12.6, 'textSize', 13],
    ['editor.textSize', '18.4', 'textSize', 18],
    ['editor.textSize', 'big', 'textSize', 16],
    ['editor.textSize', '', 'textSize', 13],
    ['editor.textSize', null, 'textSize', 13],
    ['editor.spellcheck', 0, 'spellcheck', true],
    ['editor.spellcheck', false, 'spellcheck', false],
    ['editor.readableWidth', 'no', 'readableWidth', true],
    ['editor.readableWidth', false, 'readableWidth', false],
    ['editor.font', 'comic', 'font', 'default'],
    ['editor.font', 'mono', 'font', 'mono'],
    ['editor.defaultRenderer', 'view', 'defaultRenderer', 'view'],
    ['editor.defaultRenderer', 'raw', 'defaultRenderer', 'ostra'],
  ];
  for (const [key, value, field, want] of cases) {
    const r = await h.call('ostra:setPref', key, value);
    assert.equal(r.ok.editor[field], want, key + ' ' + JSON.stringify(value));
    // Reading the file straight after the answer shows that the value is already on disk by then,
    // not merely held in memory.
    const stored = JSON.parse(readFileSync(path.join(h.root, 'config', 'config.json'), 'utf8')).editor;
    assert.equal(stored[field], want);
  }
  // Here plain truthiness decides, unlike the editor switches above: 0 turns the question off and
  // 'yes' turns it on.
  assert.equal((await h.call('ostra:setPref', 'confirmDelete', 0)).ok.confirmDelete, false);
  assert.equal((await h.call('ostra:setPref', 'confirmDelete', 'yes')).ok.confirmDelete, true);
  // A group name, a name without its group and an unknown field are all refused, so a whole group
  // can't be overwritten through its own key.
  for (const key of ['editor', 'theme', 'editor.colour']) assert.deepEqual(await h.call('ostra:setPref', key, 1), { error: 'Unknown setting: ' + key });
  // This depends on the order of the rows above: 'mono' is the last font stored, after 'comic'
  // fell back to 'default'.
  assert.equal((await h.call('ostra:getPrefs')).ok.editor.font, 'mono');
});

test('an editor setting reaches every page frame of the last-focused window, embeds included, and nothing else', async () => {
  const ran: Record<string, string[]> = { page: [], embed: [], legacy: [], app: [], web: [] };
  // The fake frame records each script instead of running it. Its id must be a key of ran, or the
  // push fails.
  const frame = (id: string, url: string, parentId: string | null = null) => ({ frameId: id, parentId, url, pid: 1, evaluate: (e: string) => void ran[id].push(e) });
  h.shell.test.setFrames(1, [
    frame('page', 'ostra://p-abc123defg/Doc/'),
    frame('embed', 'ostra://p-zzz999yyyy/Other/', 'page'),
    frame('legacy', 'ostra://vault/Old/'),
    frame('app', 'ostra://app/index.html'),
    frame('web', 'https://example.com/'),
  ]);
  await h.call('ostra:setPref', 'editor.font', 'serif');
  for (const id of ['page', 'embed', 'legacy']) {
    assert.equal(ran[id].length, 1, id);
    // Dropping the outer quotes of the JSON text leaves the font list in its escaped form, which
    // can then be found inside a longer string literal in the script.
    assert.ok(ran[id][0].includes(JSON.stringify(EDITOR_FONTS.serif).slice(1, -1)), id);
  }
  assert.deepEqual([ran.app, ran.web], [[], []]);
  // The frames are taken away again so that later tests don't run scripts in them.
  h.shell.test.setFrames(1, []);
});

test('the user dictionary: checks, sorted words, removal', async () => {
  const long = 'é'.repeat(60); // within 100 characters, past what the spell checker keeps
  // The 101 characters fail the first check, while the 60 accented ones pass it and get a
  // different error. The spaces around zebra are trimmed, as the sorted list below shows.
  const cases: Array<[unknown, unknown]> = [
    ['', { error: 'One word, no spaces.' }],
    ['two words', { error: 'One word, no spaces.' }],
    ['x'.repeat(101), { error: 'One word, no spaces.' }],
    [long, { error: 'Couldn\'t add “' + long + '”.' }],
    [' zebra ', { ok: null }],
    ['Apple', { ok: null }],
    ['émile', { ok: null }],
  ];
  for (const [word, want] of cases) assert.deepEqual(await h.call('ostra:addDictionaryWord', word), want, String(word));
  // Plain code unit order would put émile after zebra, so this also pins a sort that knows
  // accented letters.
  assert.deepEqual((await h.call('ostra:dictionaryWords')).ok, ['Apple', 'émile', 'zebra']);
  assert.deepEqual(await h.call('ostra:removeDictionaryWord', 'nothere'), { ok: null });
  await h.call('ostra:removeDictionaryWord', 'Apple');
  assert.deepEqual((await h.call('ostra:dictionaryWords')).ok, ['émile', 'zebra']);
});

test('a settings window that closes or reloads while recording a shortcut ends the suspension', async () => {
  const { registerShortcutChannels } = await import('./ipc-shortcuts.ts');
  const menus: boolean[] = [];
  const fns = new Map<string, (...a: any[]) => unknown>();
  // The registrar just keeps the handlers in a map, so the test can call them directly.
  const reg = {
    handle: (c: string, fn: (...a: any[]) => unknown) => void fns.set(c, fn),
    handleFrom: (c: string, fn: (...a: any[]) => unknown) => void fns.set(c, fn),
    written: () => {},
  };
  // Only rebuildMenu is replaced; the rest of the context is the harness's own, so the window
  // listeners attach to its shell. Each rebuild leaves one boolean in menus.
  registerShortcutChannels(reg, { ...h.app.ctx, rebuildMenu: (o?: { suspended?: boolean }) => void menus.push(!!o?.suspended) });
  const settings = await h.app.windows.createWindow({ fresh: true });
  // Focus must come before the suspension, because the handler notes the current window as the
  // recorder at that moment.
  await h.shell.focusWindow(settings);
  fns.get('ostra:suspendShortcuts')!(true);
  await h.shell.reload(1); // another window reloading changes nothing
  await h.shell.reload(settings);
  assert.deepEqual(menus, [true, false]);
  // The reload cleared the recorder, so the closing case needs a new suspension.
  fns.get('ostra:suspendShortcuts')!(true);
  await h.shell.closeWindow(settings);
  assert.deepEqual(menus, [true, false, true, false]);
  // With no recorder left, a further reload must not add another false.
  await h.shell.reload(1);
  assert.deepEqual(menus, [true, false, true, false]);
});
