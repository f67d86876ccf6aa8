import { test } from 'node:test';
import assert from 'node:assert/strict';
import { flushPages, registerFlushTarget, type FlushTarget } from './flush.ts';
import { createAsker, type InMessage, type MessageHost } from './messages.ts';

/** A window with frames that answer `flush` (or stay silent) as a page runtime does. */
function world() {
  const listeners = new Set<(ev: InMessage) => void>();
  const host: MessageHost = { addEventListener: (_t, fn) => void listeners.add(fn), removeEventListener: (_t, fn) => void listeners.delete(fn) };
  const frame = (answers: boolean, asked: string[], name: string) => {
    const win = {
      postMessage(m: any) {
        if (m.type !== 'flush') return;
        asked.push(name);
        if (answers) setTimeout(() => listeners.forEach((fn) => fn({ data: { ostra: 1, type: 'flush-reply', seq: m.seq, saved: true }, origin: 'x', source: win })), 5);
      },
    };
    return win;
  };
  return { asker: createAsker(host), frame };
}

test('flush asks only frames with unsaved edits and names the ones that stay silent', async () => {
  const w = world();
  const asked: string[] = [];
  const target = (page: string, dirty: boolean, answers: boolean): FlushTarget => {
    const win = w.frame(answers, asked, page);
    return { page: () => page, dirty: () => dirty, window: () => win, savesInFlight: () => 0 };
  };
  const offs = [target('Clean', false, true), target('Notes', true, true), target('Stuck', true, false)].map(registerFlushTarget);
  const t0 = Date.now();
  const r = await flushPages(w.asker, 200);
  offs.forEach((off) => off());
  assert.deepEqual(asked.sort(), ['Notes', 'Stuck']);
  assert.deepEqual(r, { flushed: ['Notes'], unanswered: ['Stuck'] });
  assert.ok(Date.now() - t0 < 1000, 'a silent frame is given up on after the wait');
  assert.deepEqual(await flushPages(w.asker, 200), { flushed: [], unanswered: [] }, 'nothing left registered');
});
