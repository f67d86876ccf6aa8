// The headless shell's menus, message boxes and file dialogs: each answers from the queued script and is recorded.
import type { MenuItem, MessageBoxOptions, OpenDialogOptions, SaveDialogOptions, Shell } from './types.ts';
import type { DialogAnswer, HeadlessRecord, HeadlessTestHooks } from './headless-types.ts';

/**
 * Searches depth first: an item is checked, then its whole submenu, then its next sibling. An item
 * without an id is matched by its label, and where two items match, the first in that order wins.
 */
export function findMenuItem(items: MenuItem[] | null, id: string): MenuItem | null {
  for (const it of items || []) {
    if ((it.id ?? it.label) === id) return it;
    const sub = findMenuItem(it.submenu || null, id);
    if (sub) return sub;
  }
  return null;
}

type DialogCalls = Pick<Shell, 'setAppMenu' | 'getAppMenu' | 'popupMenu' | 'showMessageBox' | 'showErrorBox' | 'showOpenDialog' | 'showSaveDialog'>;

export interface HeadlessDialogs {
  calls: DialogCalls;
  test: Pick<HeadlessTestHooks, 'answer' | 'clickMenu'>;
}

export function createHeadlessDialogs(record: HeadlessRecord): HeadlessDialogs {
  const answers: DialogAnswer[] = [];
  let appMenu: MenuItem[] | null = null;

  // Takes the oldest queued answer of one kind and leaves the others in place. With message, open,
  // message queued, asking for open removes the second entry, and both messages keep their order.
  // Null means nothing was scripted for that kind.
  const takeAnswer = <K extends DialogAnswer['kind']>(kind: K): Extract<DialogAnswer, { kind: K }> | null => {
    const i = answers.findIndex((a) => a.kind === kind);
    return i < 0 ? null : (answers.splice(i, 1)[0] as Extract<DialogAnswer, { kind: K }>);
  };

  const calls: DialogCalls = {
    setAppMenu(items) {
      appMenu = items;
    },
    getAppMenu: () => appMenu,
    async popupMenu(id, items, at) {
      const a = takeAnswer('menu');
      const chosen = a ? a.id : null;
      // Recorded before the click handler runs, so a dialog opened by that handler comes later in
      // the record.
      record.dialogs.push({ kind: 'menu', windowId: id, opts: items, answer: chosen, ...(at ? { at } : {}) });
      // An id that matches no item is still recorded as the answer, but nothing is clicked and the
      // caller gets null, as if the menu had been dismissed.
      const it = chosen === null ? null : findMenuItem(items, chosen);
      if (it?.click) it.click({ windowId: id, item: it });
      return it ? chosen : null;
    },

    async showMessageBox(id, o: MessageBoxOptions) {
      const a = takeAnswer('message');
      // An unscripted box is answered as if cancelled: cancelId, then defaultId, then button 0.
      // Because ?? is used, a cancelId of 0 counts as given.
      const response = a ? a.response : (o.cancelId ?? o.defaultId ?? 0);
      record.dialogs.push({ kind: 'message', windowId: id, opts: o, answer: response });
      return { response };
    },
    async showErrorBox(title, content) {
      record.errorBoxes.push({ title, content });
      console.error('[ostra] ' + title + ': ' + content);
    },
    async showOpenDialog(id, o: OpenDialogOptions) {
      const a = takeAnswer('open');
      // Without a scripted answer the dialog counts as cancelled, so a caller never waits for a
      // user.
      const result = a ? a.result : { canceled: true, filePaths: [] };
      record.dialogs.push({ kind: 'open', windowId: id, opts: o, answer: result });
      return result;
    },
    async showSaveDialog(id, o: SaveDialogOptions) {
      const a = takeAnswer('save');
      const result = a ? a.result : { canceled: true, filePath: '' };
      record.dialogs.push({ kind: 'save', windowId: id, opts: o, answer: result });
      return result;
    },
  };

  const test: HeadlessDialogs['test'] = {
    answer: (...a) => void answers.push(...a),
    clickMenu(id, menuId) {
      const it = findMenuItem(appMenu, menuId);
      // Only an explicit false disables an item; a missing enabled field leaves it clickable. An
      // enabled item without a click handler still answers true.
      if (!it || it.enabled === false) return false;
      it.click?.({ windowId: id, item: it });
      return true;
    },
  };
  return { calls, test };
}
