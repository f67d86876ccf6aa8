// The headless shell's desktop services: trash, opens, notifications and the clipboard are recorded or kept in memory; the single-instance lock is real.
import { mkdirSync, renameSync, existsSync } from 'node:fs';
import path from 'node:path';
import type { Emitter } from './emitter.ts';
import { singleInstanceLock, type InstanceLock } from './services.ts';
import type { ServiceResult, Shell } from './types.ts';
import { NOT_AVAILABLE } from './types.ts';
import type { HeadlessRecord } from './headless-types.ts';

type ServiceCalls = Pick<
  Shell,
  | 'trashItem'
  | 'showItemInFolder'
  | 'openPath'
  | 'openExternal'
  | 'clipboardReadText'
  | 'clipboardWriteText'
  | 'notificationsSupported'
  | 'notify'
  | 'registerGlobalShortcut'
  | 'unregisterGlobalShortcut'
  | 'createTray'
  | 'requestSingleInstanceLock'
  | 'setInstanceAbout'
  | 'runningInstance'
>;

export interface HeadlessServices {
  calls: ServiceCalls;
  /** Lets go of the single-instance lock, if it was taken. */
  releaseLock(): void;
}

/**
 * Desktop actions end up in the shared record or in local variables, while the lock goes through
 * the real service with this shell's profile folder.
 */
export function createHeadlessServices(o: { profileDir: string; argv: string[]; em: Emitter; record: HeadlessRecord }): HeadlessServices {
  const { profileDir, argv, em, record } = o;
  let lock: InstanceLock | null = null;
  let instanceAbout: () => unknown = () => null;
  let clip = '';

  const calls: ServiceCalls = {
    async trashItem(p) {
      // Checked first, so a missing path rejects with a readable message and neither the folder
      // nor a record entry is made.
      if (!existsSync(p)) throw new Error('Nothing to move to the trash at ' + p);
      // Moved into the profile folder, so a test sees it gone and nothing leaves the temp tree.
      const bin = path.join(profileDir, 'Trash');
      mkdirSync(bin, { recursive: true });
      // The time and a random part go before the file name, so two trashed files both called
      // notes.txt do not overwrite each other. The rename throws if the profile folder is on
      // another file system, and the push below is then skipped.
      renameSync(p, path.join(bin, Date.now() + '-' + Math.random().toString(36).slice(2, 8) + '-' + path.basename(p)));
      record.external.push({ kind: 'trash', target: p });
    },
    async showItemInFolder(p) {
      record.external.push({ kind: 'reveal', target: p });
    },
    async openPath(p) {
      record.external.push({ kind: 'openPath', target: p });
      // The attempt is recorded either way. An empty string means success and any other text is
      // the error, so callers must test the result and not expect a rejection.
      return existsSync(p) ? '' : 'No such file: ' + p;
    },
    async openExternal(url) {
      // Matches the start of the address in any letter case: HTTPS: and mailto: pass, while file:
      // rejects before anything is recorded.
      if (!/^(https?:|mailto:)/i.test(url)) throw new Error('Not a web or mail address: ' + url);
      record.external.push({ kind: 'openExternal', target: url });
    },
    async clipboardReadText() {
      return clip;
    },
    async clipboardWriteText(text) {
      // Kept in memory, so tests leave the system clipboard alone; a value that is not a string is
      // converted first.
      clip = String(text);
    },
    notificationsSupported: () => true,
    async notify(n): Promise<ServiceResult> {
      record.external.push({ kind: 'notify', target: n.title, body: n.body ?? '' });
      return { ok: true };
    },
    // Always refused with a reason, so callers must handle the failed result; createTray below
    // does the same.
    registerGlobalShortcut: () => ({ ok: false, error: NOT_AVAILABLE.globalShortcut }),
    unregisterGlobalShortcut() {},
    createTray: () => ({ ok: false, error: NOT_AVAILABLE.tray }),
    async requestSingleInstanceLock() {
      if (lock) return lock.primary;
      // The inner argv is the one handed to the callback and hides this shell's own. The last
      // function looks instanceAbout up when called, so setInstanceAbout works before or after the
      // lock is taken.
      lock = await singleInstanceLock(profileDir, argv, (argv, cwd) => em.emit('second-instance', { argv, cwd }), () => instanceAbout());
      return lock.primary;
    },
    setInstanceAbout(fn) {
      instanceAbout = fn;
    },
    // Stays null until the lock has been requested, and also when this instance holds it.
    runningInstance: () => (lock && !lock.primary ? (lock.holder ?? null) : null),
  };
  // Does nothing when the lock was never requested.
  return { calls, releaseLock: () => lock?.release() };
}
