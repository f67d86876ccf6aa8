// The shell without a browser: windows are records, dialogs answer from a script,
// events, external opens and notifications are recorded. Unit tests of the main
// process and server-only runs use it. Its `test` hooks play the windows' side.
// Each concern lives in its own headless-*.ts part; this file wires them into one shell.

import { createEmitter } from './emitter.ts';
import type { DebugConnection } from './types.ts';
import type { HeadlessRecord, HeadlessShell } from './headless-types.ts';
import { createHeadlessWindows } from './headless-windows.ts';
import { createHeadlessDialogs } from './headless-dialogs.ts';
import { createHeadlessServices } from './headless-services.ts';
import { createHeadlessBridge } from './headless-bridge.ts';
import { createHeadlessFrames } from './headless-frames.ts';
import { createHeadlessInput } from './headless-input.ts';

export type { DialogAnswer, HeadlessRecord, HeadlessFrame, HeadlessTestHooks, HeadlessShell } from './headless-types.ts';
export { findMenuItem } from './headless-dialogs.ts';

/**
 * Builds the parts in order and merges their calls into one object. The parts know each other only
 * through what is passed in here: the emitter, the record, the window map and the window lookup.
 */
export function createHeadlessShell(opts: { profileDir: string; argv?: string[]; platform?: NodeJS.Platform }): HeadlessShell {
  const em = createEmitter();
  // One object shared by the dialogs, services and bridge parts and exposed as `test.record`. Fill
  // its arrays but don't replace the object, or the parts and the tests would look at different
  // records.
  const record: HeadlessRecord = { sent: [], external: [], dialogs: [], errorBoxes: [] };
  const platform = opts.platform ?? process.platform;
  // The default drops the first two entries, the runtime and the script path, and keeps the real
  // arguments.
  const argv = opts.argv ?? process.argv.slice(2);
  let ready = false;
  // Holds the running or finished quit, so that later calls get the same promise instead of
  // closing everything again.
  let quitting: Promise<void> | null = null;

  const windows = createHeadlessWindows(em);
  const { wins, win } = windows;
  const dialogs = createHeadlessDialogs(record);
  const services = createHeadlessServices({ profileDir: opts.profileDir, argv, em, record });
  const bridge = createHeadlessBridge({ wins, win, record });
  const frames = createHeadlessFrames(win);
  const input = createHeadlessInput(win, platform);

  const shell: HeadlessShell = {
    kind: 'headless',
    platform,
    argv,
    // A getter, because the value changes with start and quit; a plain property would stay at the
    // false it had when the object was built.
    get ready() {
      return ready;
    },
    async start() {
      ready = true;
    },
    quit() {
      if (quitting) return quitting;
      quitting = (async () => {
        em.emit('before-quit', {});
        // Walks a copy of the ids, so windows leaving the map while they close cannot disturb the
        // loop. Closing them one after another keeps their events in order.
        for (const id of [...wins.keys()]) await shell.closeWindow(id);
        // Comes after the windows are closed, so a next launch cannot take the profile while this
        // one still has windows open.
        services.releaseLock();
        ready = false;
      })();
      return quitting;
    },
    on: em.on,

    ...windows.calls,
    ...dialogs.calls,
    ...services.calls,
    ...bridge.calls,
    ...frames.calls,
    ...input.calls,
    // Being async, it rejects rather than throws at the call, so callers handle it like any failed
    // attach.
    async attachDebugger(): Promise<DebugConnection> {
      throw new Error('Debugging is not available without a browser.');
    },

    test: {
      record,
      answer: dialogs.test.answer,
      invoke: bridge.test.invoke,
      setFrames: frames.test.setFrames,
      setProcesses: frames.test.setProcesses,
      emit: em.emit,
      pressKey: input.test.pressKey,
      rightClick: input.test.rightClick,
      request: bridge.test.request,
      hostHandler: bridge.test.hostHandler,
      clickMenu: dialogs.test.clickMenu,
      killed: frames.test.killed,
    },
  };
  return shell;
}
