// Watching a main window's own renderer: a dialog while it hangs, reloads after crashes until they come too often.
import { BRAND } from '../../../core/brand.ts';
import type { Shell, WindowId } from '../../shell/types.ts';

const CRASH_WINDOW_MS = 60_000;
/** Crashes within the window that still reload quietly. */
const QUIET_RELOADS = 3;

/** After a crash at `t`: the crashes still within the minute, and whether to ask rather than reload. */
export function afterWindowCrash(crashes: readonly number[], t: number, quiet: boolean): { crashes: number[]; ask: boolean } {
  const kept = [...crashes.filter((c) => t - c <= CRASH_WINDOW_MS), t];
  return { crashes: kept, ask: kept.length > QUIET_RELOADS && !quiet };
}

export interface WatchDeps {
  shell: Shell;
  now: () => number;
  /** Quits the application (the crash dialog's "Quit"); default: the shell's quit. */
  quit?: () => unknown;
}

export function watchWindow(d: WatchDeps, w: WindowId, opts: { quiet?: boolean } = {}): () => void {
  const { shell, now } = d;
  const quiet = !!opts.quiet;
  let hang: { closed: boolean } | null = null;
  let crashes: number[] = [];
  const reload = () => {
    if (shell.isAlive(w)) void shell.reload(w).catch(() => {});
  };
  // The first button is the default and the answer to a dismissed or failed dialog.
  const ask = (buttons: string[], box: { type: 'warning' | 'error'; message: string; detail: string }): Promise<number> =>
    shell.showMessageBox(w, { ...box, buttons, defaultId: 0, cancelId: 0 }).then(
      (r) => r.response,
      () => 0,
    );
  const offs = [
    shell.on('renderer-unresponsive', (e) => {
      if (e.windowId !== w || hang || quiet) return;
      const slot = { closed: false };
      hang = slot;
      ask(['Wait', 'Reload window'], {
        type: 'warning',
        message: BRAND.name + " isn't responding",
        detail: 'The window has been busy for a while. Pages keep their changes; reloading the window only restarts the app\'s interface.',
      }).then(async (choice) => {
        if (hang === slot) hang = null;
        // A dialog the window's recovery already closed counts as "Wait".
        if (slot.closed || choice !== 1 || !shell.isAlive(w)) return;
        const pid = await shell.windowPid(w).catch(() => null);
        if (pid) {
          try {
            process.kill(pid, 'SIGKILL');
          } catch {
            // already gone
          }
        }
        reload();
      });
    }),
    shell.on('renderer-responsive', (e) => {
      if (e.windowId !== w || !hang) return;
      hang.closed = true;
      hang = null;
    }),
    shell.on('renderer-gone', (e) => {
      if (e.windowId !== w) return;
      console.log('[ostra] window renderer gone:', e.reason, e.exitCode);
      if (e.reason === 'clean-exit' || !shell.isAlive(w)) return;
      const next = afterWindowCrash(crashes, now(), quiet);
      crashes = next.crashes;
      if (!next.ask) {
        setTimeout(reload, 300).unref();
        return;
      }
      const name = BRAND.name;
      ask(['Reload window', 'Quit'], {
        type: 'error',
        message: e.reason === 'oom' ? name + "'s window ran out of memory" : name + "'s window keeps crashing",
        detail: 'It stopped ' + crashes.length + ' times in the last minute (' + e.reason + ').',
      }).then((choice) => {
        if (choice === 1) void Promise.resolve(d.quit ? d.quit() : shell.quit()).catch(() => {});
        else reload();
      });
    }),
  ];
  const stop = () => {
    for (const off of offs) off();
  };
  offs.push(
    shell.on('window-closed', (e) => {
      if (e.windowId === w) stop();
    }),
  );
  return stop;
}
