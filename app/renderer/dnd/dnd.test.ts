/*
 * Checks the drag rules that need no DOM: which side of a row is meant, which moves are refused,
 * and the values and texts derived from paths, errors and drag types. Tables of cases drive the
 * first two tests, each with a message that names the failing input. The functions that measure
 * rows on the page are not exercised here.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { canDropInto, canPlaceBeside, hasDragType, importErrorsText, openChain, rowPlace, rowSide, TREE_DRAG_TYPE } from './dnd.ts';

test('which side of a row the pointer means', () => {
  // Each case is the pointer's height within the row from 0 to 1, whether the row is a folder,
  // whether it is open, and the expected side. Both folder limits are exclusive, so exactly 0.28
  // and 0.72 still mean "into".
  const cases: Array<[number, boolean, boolean, 'before' | 'after' | null]> = [
    [0.1, false, false, 'before'],
    [0.49, false, false, 'before'],
    [0.5, false, false, 'after'],
    [0.9, false, false, 'after'],
    [0.27, true, false, 'before'],
    [0.27, true, true, 'before'],
    [0.28, true, false, null],
    [0.5, true, false, null],
    [0.72, true, false, null],
    [0.8, true, false, 'after'],
    // the bottom of an open folder drops into it, above its first child
    [0.8, true, true, null],
  ];
  for (const [ratio, folder, open, want] of cases) assert.equal(rowSide(ratio, folder, open), want, `${ratio} ${folder} ${open}`);
});

test('refusals: into itself, inside itself, where it already is', () => {
  // `TripsOld` is allowed because the inside check compares with `Trips/`, slash included.
  // `Journal` into the root is refused since it already lies there.
  const into: Array<[string, string, boolean]> = [
    ['Trips', 'Trips', false],
    ['Trips', 'Trips/Japan', false],
    ['Trips', 'Trips/Japan/Kyoto', false],
    ['Trips', 'TripsOld', true],
    ['Trips/Kyoto', 'Trips', false],
    ['Trips/Kyoto', '', true],
    ['Journal', '', false],
    ['Journal', 'Trips', true],
    ['Notes/A', 'Trips', true],
  ];
  for (const [dragged, folder, want] of into) assert.equal(canDropInto(dragged, folder), want, `${dragged} -> ${folder}`);
  // Here the anchor's parent decides: beside `Trips/Kyoto` means landing in `Trips`, which `Trips`
  // itself cannot do. Siblings such as Kyoto and Lima are allowed, as that is a reorder.
  const beside: Array<[string, string, boolean]> = [
    ['Trips', 'Trips', false],
    ['Trips', 'Trips/Kyoto', false],
    ['Trips', 'Trips/Japan/Kyoto', false],
    ['Trips', 'TripsOld/X', true],
    ['Trips', 'Journal', true],
    ['Trips/Kyoto', 'Trips/Lima', true],
    ['Trips/Kyoto', 'Notes/A', true],
    ['Notes/A', 'Trips', true],
  ];
  for (const [dragged, anchor, want] of beside) assert.equal(canPlaceBeside(dragged, anchor), want, `${dragged} beside ${anchor}`);
});

test('the place sent, the folders opened, the import failures shown', () => {
  assert.deepEqual(rowPlace('Trips/Japan/Kyoto', true), { anchor: 'Kyoto', after: true });
  assert.deepEqual(rowPlace('Journal', false), { anchor: 'Journal', after: false });
  assert.deepEqual(openChain(''), []);
  assert.deepEqual(openChain('Trips/Japan'), ['Trips', 'Trips/Japan']);
  // Entries that are null or whose error is not a string are dropped, leaving no blank lines.
  assert.equal(importErrorsText([{ source: '/a', error: 'Already exists: a' }, { error: 'Not a file: b' }, null, { error: 3 }]), 'Already exists: a\nNot a file: b');
  assert.equal(importErrorsText(undefined), '');
  assert.equal(hasDragType({ dataTransfer: { types: ['text/plain', TREE_DRAG_TYPE] } }, TREE_DRAG_TYPE), true);
  assert.equal(hasDragType({ dataTransfer: { types: ['Files'] } }, TREE_DRAG_TYPE), false);
  assert.equal(hasDragType({ dataTransfer: null }, 'Files'), false);
});
