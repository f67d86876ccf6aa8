// Tree operations end to end: the built window in a real headless Chromium of the
// real main process on a fixture vault. New pages where the focus says, the trash
// with its confirmation and "Don't ask again", and the tree's context menu as the
// shell draws it.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { type CdpNode, openWindow, until, windowEnv } from './window-harness.ts';

// Read when core and the shell load: set first.
const { tmp, home } = windowEnv('ostra-treeops-e2e-', { xdgData: true });

const { createVault } = await import('../../core/vault.ts');
const { createFolder, createPage } = await import('../../core/pages.ts');
const { listTree } = await import('../../core/tree.ts');
const { beginEdit, releaseEdit } = await import('../../core/locks.ts');

const vault = path.join(tmp, 'Field Notes');
createVault(vault, { name: 'Field Notes', seed: false });
createFolder(vault, 'Trips');
createPage(vault, 'Trips/Kyoto');
createPage(vault, 'Trips/Lima');
createFolder(vault, 'Notes');
createPage(vault, 'Notes/A');
createPage(vault, 'Notes/C');
createPage(vault, 'Journal');
createPage(vault, 'Welcome');
writeFileSync(path.join(vault, 'draft.md'), '# Draft\n');

test('tree operations: placement, trash and the context menu', { timeout: 90000 }, async () => {
  const { app, shell, win, js, fire } = await openWindow({ tmp, home, vault, tree: false });
  assert.ok(app, 'the main process started');
  assert.ok(win !== undefined, 'a main window');
  const row = (p: string) => `.tree .row[data-path="${p}"] > .row-main`;
  const onScreen = () => js<string | null>(`document.querySelector('.row.is-selected')?.dataset.path ?? null`);
  // The tree in order, with the open name row as "+".
  const order = () => js<string[]>(`[...document.querySelectorAll('.tree .row[data-path], .tree .new-page:not(.rename-row)')].map((r) => r.dataset.path ?? '+')`);
  const typeName = async (name: string) => {
    // The field takes the focus as it is drawn, which can be a frame after its row shows.
    await until('the name field focused', () => js<boolean>(`!!document.activeElement?.matches('.new-page input')`));
    return js(`(() => {
      const i = document.activeElement;
      if (!i || !i.matches('.new-page input')) throw new Error('no name field');
      Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set.call(i, ${JSON.stringify(name)});
      i.dispatchEvent(new Event('input', { bubbles: true }));
      i.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
      return 1;
    })()`);
  };

  await until('the tree', async () => (await order()).length >= 5);
  await fire(row('Notes'), 'click');
  await until('Notes open', async () => (await order()).includes('Notes/A'));

  // With a page on screen, the new page goes right after it, and shows before the refresh.
  await fire(row('Notes/A'), 'click');
  await until('Notes/A', async () => (await onScreen()) === 'Notes/A');
  shell.send(win, 'menu', 'new-page');
  await until('the name row after A', async () => {
    const o = await order();
    return o[o.indexOf('Notes/A') + 1] === '+' && (await js(`document.activeElement?.matches('.new-page input')`));
  });
  await typeName('B');
  await until('the new page on screen', async () => (await onScreen()) === 'Notes/B');
  const notes = (await order()).filter((p) => p.startsWith('Notes/'));
  assert.deepEqual(notes, ['Notes/A', 'Notes/B', 'Notes/C']);
  assert.ok(existsSync(path.join(vault, 'Notes', 'B')), 'the page folder is made');

  // With a folder focused, the row opens first in it.
  await fire(row('Trips'), 'click');
  await until('Trips open', async () => (await order()).includes('Trips/Kyoto'));
  shell.send(win, 'menu', 'new-page');
  await until('the name row first in Trips', async () => {
    const o = await order();
    // The Escape below goes to the focused element: wait until that is the name field.
    return o[o.indexOf('Trips') + 1] === '+' && (await js(`document.activeElement?.matches('.new-page input')`));
  });
  await js(`document.activeElement.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true })), 1`);
  await until('the row closed', async () => !(await order()).includes('+'));

  // The entry after Journal in the tree's order is what comes on screen once it is gone.
  const flat = (nodes: ReturnType<typeof listTree>): string[] => nodes.flatMap((n) => (n.kind === 'folder' ? [...flat(n.children)] : [n.path]));
  const before = flat(listTree(vault));
  const next = before[before.indexOf('Journal') + 1] ?? before[before.indexOf('Journal') - 1];

  // Cmd/Ctrl+Backspace asks first; "Don't ask again" stores the preference.
  await fire(row('Journal'), 'click');
  await until('Journal', async () => (await onScreen()) === 'Journal');
  await js(`document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Backspace', ctrlKey: true, bubbles: true, cancelable: true })), 1`);
  await until('the confirmation', () => js(`!!document.querySelector('.confirm')`));
  assert.equal(await js(`document.querySelector('.confirm h2').textContent`), 'Move “Journal” to the Trash?');
  assert.equal(await js(`document.querySelector('.confirm .dialog-body').textContent`), 'You can put it back from the Trash.');
  await js(`(() => { const c = document.querySelector('.confirm input[type=checkbox]'); c.click(); return c.checked; })()`);
  await js(`[...document.querySelectorAll('.confirm button')].find((b) => b.textContent.includes('Move to Trash')).click(), 1`);
  await until('Journal gone', async () => !(await order()).includes('Journal') && !existsSync(path.join(vault, 'Journal')));
  assert.equal(await js(`!!document.querySelector('.confirm')`), false);
  await until('the next entry on screen', async () => (await onScreen()) === next);
  assert.equal((await js<{ confirmDelete: boolean }>(`ostraApp.getPrefs()`)).confirmDelete, false);

  // The context menu, as the shell draws it in the window.
  const dbg = await shell.attachDebugger(win);
  after(() => dbg.detach().catch(() => {}));
  const menu = async (): Promise<Array<{ label: string; key: string; off: boolean; nodeId: number }>> => {
    const { root } = (await dbg.send('DOM.getDocument', { depth: -1, pierce: true })) as { root: CdpNode };
    const out: Array<{ label: string; key: string; off: boolean; nodeId: number }> = [];
    const text = (n: CdpNode): string => (n.nodeValue ?? '') + (n.children ?? []).map(text).join('');
    const walk = (n: CdpNode) => {
      const cls = (n.attributes ?? []).find((_v, i, a) => i % 2 === 1 && a[i - 1] === 'class')?.split(' ') ?? [];
      if (n.nodeName === 'DIV' && cls.includes('s')) out.push({ label: '-', key: '', off: false, nodeId: n.nodeId });
      else if (n.nodeName === 'DIV' && cls.includes('i')) {
        const [a, b] = n.children ?? [];
        out.push({ label: a ? text(a) : '', key: b ? text(b) : '', off: cls.includes('d'), nodeId: n.nodeId });
        return;
      }
      for (const c of [...(n.children ?? []), ...(n.shadowRoots ?? [])]) walk(c);
    };
    walk(root);
    return out;
  };
  const choose = async (label: string) => {
    const it = (await menu()).find((m) => m.label === label);
    assert.ok(it, 'menu item ' + label);
    const { object } = (await dbg.send('DOM.resolveNode', { nodeId: it.nodeId })) as { object: { objectId: string } };
    await dbg.send('Runtime.callFunctionOn', { objectId: object.objectId, functionDeclaration: 'function () { this.click(); }' });
  };
  const labels = async () => (await menu()).map((m) => m.label + (m.off ? ' (off)' : ''));

  // Bare sidebar space: new items, reveal and copy path only.
  await fire('.tree', 'contextmenu');
  await until('the menu', async () => (await menu()).length > 0);
  assert.deepEqual(await labels(), ['New page', 'New from template…', 'New folder', '-', 'Show in Files', 'Copy path']);
  await choose('New folder');
  await until('the folder row at the top level', async () => (await order()).includes('+'));
  await typeName('Ideas');
  await until('the new folder', async () => (await order()).includes('Ideas') && existsSync(path.join(vault, 'Ideas')));

  // A plain Markdown file converts into a page.
  await fire(row('draft.md'), 'contextmenu');
  await until('the file menu', async () => (await labels()).includes('Convert to page'));
  assert.deepEqual(await labels(), ['New page', 'New from template…', 'New folder', '-', 'Rename', 'Convert to page', 'Show in Files', 'Copy path', '-', 'Move to Trash']);
  await choose('Convert to page');
  // The page made of it comes on screen, the file as its entry.
  const notice = () => js<string>(`document.querySelector('.notice-bar span')?.textContent ?? ''`);
  const outcome = await until('the conversion', async () => ((await onScreen()) === 'draft' ? 'page' : (await notice()) || null));
  assert.equal(outcome, 'page');
  assert.ok(!existsSync(path.join(vault, 'draft.md')));
  assert.ok(existsSync(path.join(vault, 'draft', 'index.md')) && existsSync(path.join(vault, 'draft', '.birchpage')));

  // Search exclusion: a folder excluded, its page shows the inherited note.
  await fire(row('Trips'), 'contextmenu');
  await until('the folder menu', async () => (await labels()).includes('Exclude from search'));
  assert.deepEqual(await labels(), [
    'New page', 'New from template…', 'New folder', '-', 'Rename', 'Show in Files', 'Copy path', 'Exclude from search', '-', 'Publish folder', '-', 'Move to Trash',
  ]);
  await choose('Exclude from search');
  await until('Trips excluded', () => js(`document.querySelector('.row[data-path="Trips"]').classList.contains('is-search-excluded')`));
  await fire(row('Trips/Kyoto'), 'contextmenu');
  await until('the page menu', async () => (await labels()).includes('Excluded by Trips (off)'));
  assert.ok(!(await labels()).some((l) => l.endsWith('from search') || l === 'Include in search'), 'no toggle under an excluded folder');
  assert.ok((await labels()).includes('Open in browser'));
  // With the confirmation off, a trash from the menu goes at once.
  await choose('Move to Trash');
  await until('Kyoto gone', async () => !(await order()).includes('Trips/Kyoto') && !existsSync(path.join(vault, 'Trips', 'Kyoto')));
  assert.equal(await js(`!!document.querySelector('.confirm')`), false);

  // A trash the main process refuses opens the dialog with its sentence, even with the confirmation off.
  const { lock } = beginEdit(vault, 'Trips/Lima', { by: 'Birchpage AI', message: 'Planning' });
  await until('the lock on the row', () => js(`!!document.querySelector('.row[data-path="Trips/Lima"] .spinner')`), 15000);
  await fire(row('Trips/Lima'), 'contextmenu');
  await until('the page menu', async () => (await labels()).includes('Move to Trash'));
  await choose('Move to Trash');
  const refusal = await until('the refusal in the dialog', () => js<string>(`document.querySelector('.confirm .dialog-error')?.textContent ?? ''`));
  assert.ok(refusal.length > 0);
  assert.ok(existsSync(path.join(vault, 'Trips', 'Lima')), 'the page stays');
  await js(`[...document.querySelectorAll('.confirm button')].find((b) => b.textContent === 'Cancel').click(), 1`);
  await until('the dialog closed', async () => !(await js(`!!document.querySelector('.confirm')`)));
  releaseEdit(vault, lock.id);
});
