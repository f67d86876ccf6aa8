// A window's last edits: its page frames are asked to write them before it closes or the application quits.
import { PAGE_WAITS } from '../../common/page-contract.ts';
import type { Shell, WindowId } from '../../shell/types.ts';

/** How long a page frame may take to write its last edits when the window closes or the application quits. */
export const FLUSH_WAIT_MS = PAGE_WAITS.flush;

/**
 * Asks a window's page frames for their unsaved edits and waits until they are written
 * (the window gives up on a silent frame after its own wait; a silent window is given up on here).
 */
export async function flushWindow(shell: Shell, id: WindowId): Promise<void> {
  if (!shell.isAlive(id)) return;
  let top: string | undefined;
  try {
    top = (await shell.frames(id))[0]?.frameId;
  } catch {
    return;
  }
  if (!top) return;
  const r = await shell.evaluateInFrame(id, top, 'globalThis.__ostraFlushPages ? globalThis.__ostraFlushPages() : null', { timeoutMs: FLUSH_WAIT_MS + 500 });
  if (r.state === 'ok') {
    const left = (r.value as { unanswered?: unknown } | null)?.unanswered;
    for (const p of Array.isArray(left) ? left : []) console.log('[birchpage] unsaved edits given up on, the page did not answer: ' + String(p));
  } else if (r.state === 'timeout') console.log('[birchpage] unsaved edits given up on, the window did not answer');
}
