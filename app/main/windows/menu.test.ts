/*
 * Runs the menu's update check and About text against plain fakes, with no shell or network. Each
 * status goes through checkFromMenu while two arrays record whether it came out as an event or as
 * a message box. A case passes only when exactly one of the two was used, once.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { checkFromMenu, aboutText } from './menu.ts';

test('check from the menu: notices for found updates, a box for the rest', async () => {
  const cases = [
    { st: { state: 'available', version: '2.0.0' }, sent: true },
    { st: { state: 'downloading', percent: 40 }, sent: true },
    { st: { state: 'ready', version: '2.0.0' }, sent: true },
    { st: { state: 'current' }, sha: 'abcdef123456', box: { message: 'Birchpage is up to date.', detail: 'You have Birchpage 1.4.0 (built from abcdef1).' } },
    { st: { state: 'current' }, sha: null, box: { message: 'Birchpage is up to date.', detail: 'You have Birchpage 1.4.0.' } },
    { st: { state: 'failed', error: 'This build has no update feed.' }, sha: null, box: { message: 'This build has no update feed.', detail: 'You have Birchpage 1.4.0.' } },
  ];
  for (const c of cases) {
    const sent: unknown[] = [];
    const boxes: unknown[] = [];
    await checkFromMenu({
      check: async () => c.st,
      sendAll: (event, status) => sent.push([event, status]),
      showMessageBox: async (o) => boxes.push(o),
      appName: 'Birchpage',
      version: '1.4.0',
      sha: c.sha,
    });
    if (c.sent) {
      // The whole status has to survive with `manual` added, so that a field such as percent 40
      // still reaches the windows. The state name labels a failing case.
      assert.deepEqual(sent, [['update-status', { ...c.st, manual: true }]], c.st.state);
      assert.deepEqual(boxes, []);
    } else {
      assert.deepEqual(sent, [], c.st.state);
      assert.deepEqual(boxes, [c.box]);
    }
  }
});

test('about: name, version and the short commit id when there is one', () => {
  // Only the first seven characters of the commit id may show.
  assert.deepEqual(aboutText('Birchpage', '1.4.0', '0123456789'), { message: 'Birchpage', detail: 'Version 1.4.0\nBuild 0123456' });
  assert.deepEqual(aboutText('Birchpage', '1.4.0'), { message: 'Birchpage', detail: 'Version 1.4.0' });
});
