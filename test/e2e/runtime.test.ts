// The page runtime in real headless Chromium: a test app window on its own origin shows
// pages in sandboxed frames and plays the window's side of the message contract, handing
// page calls to the real page-call handler with the frame's origin.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type Frame, type Page } from 'playwright-core';
import { CHROMIUM } from './browser.ts';
import { clearOriginCache } from '../../app/main/pages/origins.ts';
import { readManifest } from '../../core/manifest.ts';
import { openStore } from '../../core/store.ts';
import { ensureRuntimeScript } from '../../scripts/build-runtime.ts';
import { appWindowHtml, serveAppWindow, until, type PageCall } from './app-window.ts';

const tmp = (p: string) => fs.mkdtempSync(path.join(os.tmpdir(), p));

/**
 * The source is irregular on purpose: single quotes, an unquoted id, repeated spaces, a comment.
 * Writing the document back from the DOM would normalise these, and would also put "made by
 * script" into the div, so a byte comparison reveals any save that touches more than the edited
 * block.
 */
const NOTES = `<!doctype html>
<html>
<head>
  <meta charset="utf-8">
  <title>Notes</title>
  <style>p.x { color: red }</style>
</head>
<body>
<h1>Notes</h1>

<!-- a comment that stays -->
<p class='x'  id=first>First   paragraph with <b>bold</b>.</p>
<div id="app"></div>
<script>document.getElementById('app').textContent = 'made by script';</script>
<p>Second paragraph &amp; more.</p>
<ul>
  <li>one</li>
</ul>
</body>
</html>
`;

const MD = `---
title: Md
tags: [a]
---
# Md page

Some *text* here.
`;

/**
 * Subscribes before inserting so that the change is not missed, and catches the failing update so
 * that its message becomes part of the result. The 200 ms pause gives store-changed time to arrive
 * before fired is read.
 */
const CALLS = `<!doctype html><html><head><title>Calls</title></head><body><p>calls</p>
<script>
window.result = (async () => {
  await ostra.ready;
  const t = ostra.store.table('notes');
  let fired = 0;
  t.subscribe(() => { fired++; });
  const row = await t.insert({ text: 'hi' });
  const all = await t.all();
  await ostra.kv.set('k', { a: 1 });
  const v = await ostra.kv.get('k');
  let err = null;
  try { await t.update('no-such-row', { x: 1 }); } catch (e) { err = e.message; }
  await new Promise((r) => setTimeout(r, 200));
  return { row, all, v, err, fired, page: ostra.page };
})();
</script></body></html>`;

test('the page runtime in an app window', async (t) => {
  if (!fs.existsSync(CHROMIUM)) return t.skip('no Chromium at ' + CHROMIUM);
  const vault = tmp('rt-vault-');
  const runtime = tmp('rt-runtime-');
  fs.mkdirSync(path.join(vault, '.birchpage'));
  fs.writeFileSync(path.join(vault, '.birchpage', 'vault.json'), '{"name":"rt","version":2}\n');
  const dirOf = (p: string) => path.join(vault, p);
  const mk = (p: string, id: string, files: Record<string, string>, manifest: Record<string, unknown> = {}) => {
    fs.mkdirSync(dirOf(p), { recursive: true });
    fs.writeFileSync(path.join(dirOf(p), '.birchpage'), JSON.stringify({ id, ...manifest }) + '\n');
    for (const [f, s] of Object.entries(files)) fs.writeFileSync(path.join(dirOf(p), f), s);
  };
  mk('Notes', 'nnn0123456', { 'index.html': NOTES });
  mk('Md', 'mmm0123456', { 'index.md': MD }, { entry: 'index.md' });
  mk('Calls', 'ccc0123456', { 'index.html': CALLS });
  // Child exists and Gone has no folder, so one page exercises both the working card and the
  // missing notice.
  mk('Holder', 'hhh0123456', { 'index.html': '<!doctype html><html><head><title>Holder</title></head><body><p>Above</p>\n<ostra-embed src="Child"></ostra-embed>\n<p>Below</p>\n<ostra-embed src="Gone"></ostra-embed>\n</body></html>' });
  mk('Child', 'kkk0123456', { 'index.html': '<!doctype html><html><head><title>Child</title></head><body><div style="height:260px">child page</div></body></html>' }, { title: 'The child' });
  const EDIT = '<!doctype html><html><head><title>Edit</title></head><body>\n<p>Start</p>\n</body></html>\n';
  mk('Edit', 'ddd0123456', { 'index.html': EDIT });
  mk('Err', 'eee0123456', {
    'index.html': '<!doctype html><html><head></head><body><p>err</p>\n<script>for (let i = 0; i < 2; i++) setTimeout(() => { throw new Error("boom"); }, 5);</script>\n</body></html>',
  });
  fs.copyFileSync(new URL('../../app/runtime/theme.css', import.meta.url), path.join(runtime, 'theme.css'));
  // The runtime is built into the same folder as the copied theme, and must be complete before the
  // first page is opened.
  await ensureRuntimeScript({ out: path.join(runtime, 'runtime.js') });
  clearOriginCache();

  // One list for all subtests. The first one checks every entry against its own origin, so it has
  // to stay ahead of the others that make calls; later ones filter by origin or compare lengths.
  const calls: PageCall[] = [];
  const { context } = await serveAppWindow(t, { vault, runtime, html: appWindowHtml(700), remove: [vault, runtime], onCall: (c) => calls.push(c) });

  /** Opens a page in the test window and hands back the window, the page's frame and the message log. */
  async function openPage(pagePath: string, id: string, name = ''): Promise<{ win: Page; frame: Frame; log: () => Promise<any[]> }> {
    const win = await context.newPage();
    const frameUrl = `http://p-${id}.localhost/${pagePath}/`;
    await win.goto(`http://app.localhost/?frame=${encodeURIComponent(frameUrl)}&page=${encodeURIComponent(pagePath)}&name=${name}`);
    // The frame may still be on its way when goto returns, so it is polled for by URL. The null
    // keeps the poll going, and the load state is awaited afterwards so that callers get a
    // finished document.
    const frame = await until('the page frame', () => win.frames().find((f) => f.url().startsWith(frameUrl)) ?? null);
    await frame.waitForLoadState('load');
    return { win, frame, log: () => win.evaluate(() => (window as any).log) };
  }
  // Keeps the entries the window's log marks as coming from the page frame, so that messages from
  // other sources, such as an embed, do not count as the page's.
  const sent = (log: any[], type: string) => log.filter((m) => m.type === type && m.fromFrame);

  await t.test('a page call goes out as rpc and its answer comes back; subscribers run on store-changed', async () => {
    const { win, frame } = await openPage('Calls', 'ccc0123456');
    const r = await frame.evaluate(() => (window as any).result);
    assert.equal(r.row.text, 'hi');
    assert.equal(typeof r.row.id, 'string');
    assert.deepEqual(r.all.map((x: any) => x.id), [r.row.id]);
    assert.deepEqual(r.v, { a: 1 });
    assert.match(String(r.err), /no-such-row|not found|No row/i);
    // One insert gives one notification. The kv.set and the refused update must not add to it.
    assert.equal(r.fired, 1);
    assert.deepEqual(r.page, { path: 'Calls', title: 'Calls', id: 'ccc0123456', readOnly: false });
    // The call acted on the page of the frame's origin, and the row is in its store on disk.
    assert.ok(calls.every((c) => c.origin === 'ostra://p-ccc0123456'));
    // Opening the store from the test process checks what was persisted, independent of the answer
    // the page received.
    assert.deepEqual(openStore(dirOf('Calls'), 'tester').all('notes').map((x) => x.text), ['hi']);
    await win.close();
  });

  await t.test('ping, find and a script error', async () => {
    const { win, frame, log } = await openPage('Notes', 'nnn0123456');
    const pong = await win.evaluate(() => (window as any).ask('ping', { unresponsive: 5 }, 'pong'));
    assert.ok(pong, 'pong');
    const count = await win.evaluate(() => (window as any).ask('find', { query: 'PARAGRAPH', matchCase: false }, 'find-count'));
    // Notes has the word twice, in "First   paragraph" and "Second paragraph", both in lower case.
    // The upper-case query thus counts 2 without regard to case and 0 with matchCase.
    assert.equal(count.count, 2);
    const exact = await win.evaluate(() => (window as any).ask('find', { query: 'PARAGRAPH', matchCase: true }, 'find-count'));
    assert.equal(exact.count, 0);
    const classes = await frame.evaluate(() => document.documentElement.className);
    assert.ok(classes.includes('o-os-pc'));
    // This frame was opened with an empty name; the next subtest opens the same page with the name
    // that sets the class.
    assert.ok(!classes.includes('o-floating'));
    assert.deepEqual(sent(await log(), 'page-error'), []);
    await win.close();

    const e = await openPage("Err", "eee0123456");
    // Looks at the newest report and waits until its count is 2. It holds whether the runtime sent
    // one message for both errors or a second one with a raised count, and the key comparison
    // below ties the first report to the last.
    const errs = await until('page-error', async () => {
      const l = sent(await e.log(), 'page-error');
      return l.length && l[l.length - 1].data.error.count === 2 ? l : null;
    });
    const err = errs[errs.length - 1].data.error;
    assert.match(err.message, /boom/);
    assert.equal(err.line, 2);
    // The script is inline, so the source is the address of the page itself, ending in its folder
    // name and a slash.
    assert.match(err.source, /Err\/$/);
    assert.equal(typeof err.key, 'string');
    assert.ok(err.time > 0);
    assert.equal(errs[0].data.error.key, err.key);
    await e.win.close();
  });

  await t.test('a frame named o-floating gets the class', async () => {
    const { win, frame } = await openPage('Notes', 'nnn0123456', 'o-floating');
    assert.ok((await frame.evaluate(() => document.documentElement.className)).includes('o-floating'));
    await win.close();
  });

  await t.test('an edit of one paragraph is saved as a region; every other byte stays', async () => {
    const { win, frame, log } = await openPage('Notes', 'nnn0123456');
    await win.evaluate(() => (window as any).send('mode', { edit: true, readOnly: false, manualSave: true }));
    await until('edit mode', () => frame.evaluate(() => document.body.isContentEditable));
    assert.ok((await frame.evaluate(() => document.documentElement.className)).includes('o-edit'));
    await frame.locator('p', { hasText: 'Second paragraph' }).click();
    await win.keyboard.press('End');
    await win.keyboard.type(' Edited');
    // The unsaved state has to be reported before the quiet period starts; otherwise an unchanged
    // file could just mean that the typing had not been noticed yet.
    await until('dirty', async () => sent(await log(), 'dirty').some((m) => m.data.dirty === true));
    // manualSave: nothing is written until the window asks.
    await new Promise((r) => setTimeout(r, 900));
    assert.equal(fs.readFileSync(path.join(dirOf('Notes'), 'index.html'), 'utf8'), NOTES);
    await win.evaluate(() => (window as any).send('save'));
    // The expected file is derived from the original by one text replacement, so a changed quote,
    // space or comment anywhere else makes the comparison fail.
    const edited = NOTES.replace('<p>Second paragraph &amp; more.</p>', '<p>Second paragraph &amp; more. Edited</p>');
    await until('the region save', () => fs.readFileSync(path.join(dirOf('Notes'), 'index.html'), 'utf8') === edited);
    const saves = calls.filter((c) => c.method === 'save' && c.origin === 'ostra://p-nnn0123456');
    // The earlier subtests that opened Notes did not edit it, so the one save counted for this
    // origin is the one asked for here.
    assert.equal(saves.length, 1);
    // The number is the block's position among the body's elements, from 0: h1 is 0, the first
    // paragraph 1, the div 2, the script 3, the second paragraph 4. The comment in the source
    // takes no number. The html is source text, so the ampersand stays escaped.
    assert.deepEqual(saves[0].params, { regions: [{ replace: [4], html: '<p>Second paragraph &amp; more. Edited</p>' }] });
    await until('clean again', async () => sent(await log(), 'dirty').at(-1)?.data.dirty === false);

    // A new paragraph after the saved one lands before the list, by the numbers the file now has.
    await win.keyboard.press('End');
    await win.keyboard.press('Enter');
    await win.keyboard.type('Brand new');
    await win.evaluate(() => (window as any).send('save'));
    // The new block gets a line of its own, and the line break that stood before the list is kept.
    // Numbers left over from before the first save, or a lost break, would show up here.
    const added = edited.replace('Edited</p>\n<ul>', 'Edited</p>\n<p>Brand new</p>\n<ul>');
    await until('the second save', () => fs.readFileSync(path.join(dirOf('Notes'), 'index.html'), 'utf8') === added);
    await win.close();
  });

  await t.test('the editor: slash menu, list shortcut, plain-text paste and a link', async () => {
    const { win, frame } = await openPage('Edit', 'ddd0123456');
    await win.evaluate(() => (window as any).send('mode', { edit: true, readOnly: false, manualSave: true }));
    await until('edit mode', () => frame.evaluate(() => document.body.isContentEditable));
    await frame.locator('p', { hasText: 'Start' }).click();
    await win.keyboard.press('End');
    await win.keyboard.press('Enter');
    // The typed words filter the menu down to a single entry, so the Enter that follows picks
    // "Heading 2" instead of starting a new line. The query itself must vanish, as the expected
    // file shows.
    await win.keyboard.type('/heading 2');
    await until('the slash menu', () => frame.locator('.o-slash-item').count());
    assert.deepEqual(await frame.locator('.o-slash-item').allTextContents(), ['Heading 2']);
    await win.keyboard.press('Enter');
    assert.equal(await frame.locator('.o-slash').count(), 0);
    await win.keyboard.type('Title two');
    await win.keyboard.press('Enter');
    // The dash and space turn the paragraph into a list. The first Enter opens a second, empty
    // item; the second Enter, pressed in that empty item, leaves the list, so the paste lands in a
    // paragraph and no empty li is saved.
    await win.keyboard.type('- item one');
    await win.keyboard.press('Enter');
    await win.keyboard.press('Enter');
    // Builds the paste event by hand, with plain text as its sole format, which avoids the system
    // clipboard. Two lines have to become two paragraphs, and the angle brackets must come out as
    // text, not as a tag.
    await frame.evaluate(() => {
      const dt = new DataTransfer();
      dt.setData('text/plain', 'line one\nline <two>');
      document.activeElement!.dispatchEvent(new ClipboardEvent('paste', { clipboardData: dt, bubbles: true, cancelable: true }));
    });
    // The caret is at the end of the pasted text, so ten steps to the left select exactly "line
    // <two>", the text the link is put around.
    await win.keyboard.down('Shift');
    for (let i = 0; i < 'line <two>'.length; i++) await win.keyboard.press('ArrowLeft');
    await win.keyboard.up('Shift');
    await win.keyboard.press('Control+k');
    await frame.locator('.o-menu input').fill('../Notes/');
    await frame.locator('.o-menu input').press('Enter');
    await win.evaluate(() => (window as any).send('save'));
    // The whole file is compared, which also covers what must be absent: the slash query, the dash
    // of the list shortcut and any markup of the menus.
    const want =
      '<!doctype html><html><head><title>Edit</title></head><body>\n<p>Start</p>\n' +
      '<h2>Title two</h2>\n<ul><li>item one</li></ul>\n<p>line one</p>\n<p><a href="../Notes/">line &lt;two&gt;</a></p>\n</body></html>\n';
    // On a timeout the file's actual content is added to the message, since the poll alone would
    // just say that the two never matched.
    await until('the saved blocks', () => fs.readFileSync(path.join(dirOf('Edit'), 'index.html'), 'utf8') === want).catch((e) => {
      throw new Error(e.message + '\n' + fs.readFileSync(path.join(dirOf('Edit'), 'index.html'), 'utf8'));
    });
    // A link to another page opens it in the window (with Ctrl in edit mode).
    const before = calls.length;
    await frame.locator('a', { hasText: 'line <two>' }).click({ modifiers: ['Control'] });
    await until('navigate', async () => (await win.evaluate(() => (window as any).log)).some((m: any) => m.type === 'rpc' && m.data.method === 'navigate' && m.data.params.page === 'Notes'));
    // The call list records what reaches the page-call handler. An unchanged length shows that
    // navigate was dealt with in the window before that point.
    assert.equal(calls.length, before, 'navigate is answered by the window');
    assert.ok(frame.url().startsWith('http://p-ddd0123456.localhost/Edit/'));

    // A dropped image is written into the page's images folder and lands in the text.
    const box = (await frame.locator('h2').boundingBox())!;
    // Playwright gives boxes relative to the top window, while the event and elementFromPoint need
    // coordinates inside the frame, so the frame's top is subtracted. With a heading at 130, 40
    // high, in a frame starting at 30, y is 130 - 30 + 20 = 120, the middle of the heading.
    await frame.evaluate(({ x, y }) => {
      const png = Uint8Array.from(atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg=='), (c) => c.charCodeAt(0));
      const dt = new DataTransfer();
      // The space in the name matters: the file keeps it on disk, the src has it as %20, and the
      // alt text is the name without its extension.
      dt.items.add(new File([png], 'My dot.png', { type: 'image/png' }));
      const at = document.elementFromPoint(x, y)!;
      at.dispatchEvent(new DragEvent('drop', { dataTransfer: dt, clientX: x, clientY: y, bubbles: true, cancelable: true }));
    }, { x: 20, y: box.y - (await win.locator('iframe').boundingBox())!.y + box.height / 2 });
    await until('the image file', () => fs.existsSync(path.join(dirOf('Edit'), 'images', 'My dot.png')));
    await until('the image in the page', () => frame.locator('img[src="images/My%20dot.png"]').count());
    await win.evaluate(() => (window as any).send('save'));
    await until('the image saved', () => fs.readFileSync(path.join(dirOf('Edit'), 'index.html'), 'utf8').includes('<img src="images/My%20dot.png" alt="My dot">')).catch((e) => {
      throw new Error(e.message + '\n' + fs.readFileSync(path.join(dirOf('Edit'), 'index.html'), 'utf8'));
    });
    await win.close();
  });

  await t.test('a Markdown page saves its whole body behind its frontmatter; a changed heading asks for a rename', async () => {
    const { win, frame, log } = await openPage('Md', 'mmm0123456');
    // With manualSave off, no save message is sent in this subtest: the typing alone has to lead
    // to the write.
    await win.evaluate(() => (window as any).send('mode', { edit: true, readOnly: false, manualSave: false }));
    await until('edit mode', () => frame.evaluate(() => document.body.isContentEditable));
    await frame.locator('p', { hasText: 'Some' }).click();
    await win.keyboard.press('End');
    await win.keyboard.type(' More');
    const file = path.join(dirOf('Md'), 'index.md');
    // The frontmatter must come through unchanged, and the emphasis must be written with asterisks
    // again after its trip through the editable document.
    await until('the autosave', () => fs.readFileSync(file, 'utf8') === '---\ntitle: Md\ntags: [a]\n---\n# Md page\n\nSome *text* here. More\n');
    // Editing the paragraph must not ask for a rename; the request is expected once the heading
    // itself changes, from "Md page" to "Md pages".
    assert.deepEqual(sent(await log(), 'header-rename'), []);
    await frame.locator('h1').click();
    await win.keyboard.press('End');
    await win.keyboard.type('s');
    const rename = await until('header-rename', async () => sent(await log(), 'header-rename')[0]);
    assert.equal(rename.data.name, 'Md pages');
    // Read-only mode stops editing.
    await win.evaluate(() => (window as any).send('mode', { edit: true, readOnly: true, manualSave: false }));
    // The message sent edit and readOnly both as true, so this also fixes which one wins: the page
    // is not editable.
    await until('read-only', () => frame.evaluate(() => !document.body.isContentEditable && document.documentElement.classList.contains('o-readonly')));
    await win.close();
  });

  await t.test('an embed is drawn as a card with its frame; a dragged height is written', async () => {
    const { win, frame } = await openPage('Holder', 'hhh0123456');
    // The embedded page is loaded from its own origin, made from the id of Child, so it is found
    // among the window's frames by that address.
    await until('the embed frame', () => win.frames().find((f) => f.url().startsWith('http://p-kkk0123456.localhost/Child/')) ?? null);
    assert.equal(await frame.locator('.o-embed-title').first().textContent(), 'The child');
    await until('the missing notice', () => frame.locator('.o-embed-missing').count());
    assert.match(String(await frame.locator('.o-embed-missing').textContent()), /Gone/);
    // The frame follows the embedded document's height.
    const h = await until('the auto height', async () => {
      const v = await frame.evaluate(() => parseInt((document.querySelector('.o-embed-frame') as HTMLElement).style.height, 10));
      return v >= 260 && v < 400 ? v : null;
    });
    await win.evaluate(() => (window as any).send('mode', { edit: true, readOnly: false, manualSave: false }));
    await until('edit mode', () => frame.evaluate(() => document.body.isContentEditable));
    const box = await frame.locator('.o-embed-grip').first().boundingBox();
    assert.ok(box);
    // The drag goes in two legs of several small moves, so the page receives a series of pointer
    // moves and not a single jump.
    await win.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await win.mouse.down();
    await win.mouse.move(box.x + box.width / 2, box.y + 60, { steps: 4 });
    await win.mouse.move(box.x + box.width / 2, box.y + 100, { steps: 4 });
    await win.mouse.up();
    // The height belongs to the embedded page: it is read from the manifest of Child, which
    // started without one, so the first value found is the one written by the drag.
    const written = await until('embed.height in the manifest', () => readManifest(dirOf('Child'))?.embed?.height ?? null);
    // The pointer starts at the centre of the grip but ends 100 px below its top, so it travels
    // 100 less half the grip's height. The 3 px tolerance takes up that difference and rounding:
    // with a grip 4 px high and h at 276, the drag covers 98 and gives 374 against 376.
    assert.ok(Math.abs(written - (h + 100)) <= 3, `height ${written} after dragging ${h} by 100`);
    // The embed answers the heartbeat of its holder only, never of another window.
    const child = win.frames().find((f) => f.url().startsWith('http://p-kkk0123456.localhost/Child/'))!;
    assert.ok(child);
    // The ping goes from the top window straight to the inner frame, skipping Holder, which is the
    // embed's parent. A promise settles once, so a pong within 600 ms gives "answered" and silence
    // gives "ignored".
    const stray = await win.evaluate(`new Promise((res) => {
      const embed = window.frames[0].frames[0];
      addEventListener('message', (ev) => { if (ev.source === embed && ev.data && ev.data.type === 'pong') res('answered'); });
      embed.postMessage({ ostra: 1, type: 'ping', seq: 99, unresponsive: 5 }, '*');
      setTimeout(() => res('ignored'), 600);
    })`);
    assert.equal(stray, 'ignored');
    // The card stayed out of the file.
    assert.ok(!fs.readFileSync(path.join(dirOf('Holder'), 'index.html'), 'utf8').includes('o-embed'));
    await win.close();
  });
});
