// The headless shell's input: key and context-menu hooks per window, and the presses and right-clicks tests play into them.
import { matchesAccelerator } from './keys.ts';
import type { ContextMenuInfo, KeyInfo, Shell } from './types.ts';
import type { HeadlessTestHooks, WindowLookup } from './headless-types.ts';

type InputCalls = Pick<Shell, 'setKeyHook' | 'setContextMenuHook'>;

export interface HeadlessInput {
  calls: InputCalls;
  test: Pick<HeadlessTestHooks, 'pressKey' | 'rightClick'>;
}

export function createHeadlessInput(win: WindowLookup, platform: NodeJS.Platform): HeadlessInput {
  const calls: InputCalls = {
    setKeyHook(id, hook) {
      win(id).keyHook = hook;
    },
    setContextMenuHook(id, hook) {
      win(id).menuHook = hook;
    },
  };

  const test: HeadlessInput['test'] = {
    pressKey(id, k) {
      const w = win(id);
      // The test's fields come last and override these defaults, so giving just a key describes a
      // plain key press in the window's top page.
      const info: KeyInfo = {
        type: 'keyDown',
        code: '',
        alt: false,
        control: false,
        shift: false,
        meta: false,
        isAutoRepeat: false,
        windowId: id,
        frameId: null,
        frameUrl: w.info.url,
        ...k,
      };
      const hook = w.keyHook;
      const claimed = !!hook && hook.claims.some((a) => matchesAccelerator(info, a, platform));
      // The hook hears a claimed key, and with observeAll every other key too; the claimed flag
      // tells it which case it has.
      if (hook && (claimed || hook.observeAll)) hook.onKey({ ...info, claimed });
      // Only a claim keeps the key from the page. A key that was merely observed still answers
      // true.
      return !claimed;
    },
    rightClick(id, c = {}) {
      const w = win(id);
      // The prevented flag is split off here so that it does not end up in the info passed to the
      // hook.
      const { prevented, ...rest } = c;
      if (prevented || !w.menuHook) return false;
      // Settled before the info is built because the frame's url is looked up by it; an id not
      // found among the scripted frames falls back to the window's url.
      const frameId = rest.frameId ?? 'top-' + id;
      const info: ContextMenuInfo = {
        windowId: id,
        frameId,
        frameUrl: w.frames.find((f) => f.frameId === frameId)?.url ?? w.info.url,
        x: 0,
        y: 0,
        isEditable: false,
        editFlags: { canCut: false, canCopy: false, canPaste: false, canSelectAll: false },
        selectionText: '',
        misspelledWord: null,
        suggestions: [],
        ...rest,
      };
      w.menuHook(info);
      return true;
    },
  };
  return { calls, test };
}
