/*
 * Runs the target and session helpers on small hand-made lists, with no window or debugging
 * connection. The first test passes the frames found by framesUnder on to pickTarget, so a mistake
 * in the parent walk shows up in both. The second drops sessions from a map and then checks which
 * commands are answered locally.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { dropSession, framesUnder, localAnswer, NOT_ALLOWED_MSG, pickTarget } from './page-devtools-targets.ts';

const at = (id: string) => `http://p-${id}.localhost/index.html`;

test("an inspector's target is the page's own frame under its window, or the embed inside its holder", () => {
  // The frame b-in-a reaches main through a. The frame other ends at a parent that isn't listed,
  // so it is left out although its page id matches.
  const infos = [
    { targetId: 'main', type: 'page', url: 'http://app.localhost/' },
    { targetId: 'a', type: 'iframe', parentId: 'main', url: at('aaaaaaaaaa') },
    { targetId: 'b-in-a', type: 'iframe', parentId: 'a', url: at('bbbbbbbbbb') },
    { targetId: 'b', type: 'iframe', parentId: 'main', url: at('bbbbbbbbbb') },
    { targetId: 'other', type: 'iframe', parentId: 'elsewhere', url: at('aaaaaaaaaa') },
  ];
  const frames = framesUnder(infos, 'main');
  assert.deepEqual(frames.map((f) => [f.targetId, f.pageId, f.parentPageId]), [['a', 'aaaaaaaaaa', null], ['b-in-a', 'bbbbbbbbbb', 'aaaaaaaaaa'], ['b', 'bbbbbbbbbb', null]]);
  // Each row is a page id, its holder and the expected target. No frame has the holder in the
  // third row, so the top-level b is taken instead.
  const rows: [string, string | null, string | null][] = [
    ['bbbbbbbbbb', null, 'b'],
    ['bbbbbbbbbb', 'aaaaaaaaaa', 'b-in-a'],
    ['bbbbbbbbbb', 'zzzzzzzzzz', 'b'],
    ['aaaaaaaaaa', null, 'a'],
    ['cccccccccc', null, null],
  ];
  for (const [id, embedOf, want] of rows) assert.equal(pickTarget(frames, 'main', id, embedOf)?.targetId ?? null, want, `${id} in ${embedOf}`);
});

test('a dropped session takes its whole subtree; discovery is answered here and reaching other targets refused', () => {
  // s3 hangs under s2 and s2 under s1, so both must go with s1, while s4 stays.
  const live = new Map([['s1', ''], ['s2', 's1'], ['s3', 's2'], ['s4', '']]);
  assert.deepEqual([...dropSession(live, 's1')].sort(), ['s1', 's2', 's3']);
  assert.deepEqual([...live.keys()], ['s4']);
  assert.equal(dropSession(live, 'gone').size, 0);
  assert.deepEqual(localAnswer('Target.getTargets', undefined), { result: { targetInfos: [] } });
  assert.equal(localAnswer('Target.getTargets', 's4'), null);
  assert.deepEqual(localAnswer('Target.attachToTarget', 's4'), { error: { code: -32000, message: NOT_ALLOWED_MSG } });
  assert.equal(localAnswer('Runtime.evaluate', 's4'), null);
});
