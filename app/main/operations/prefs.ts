// The application's preferences as the settings and the assistant's settings tools
// change them: whether to ask before the trash, and the editor settings of the
// pages, pushed live into the open page frames of the last-focused main window.
import { loadConfig, saveConfig } from '../../../core/config.ts';
import type { Shell, WindowId } from '../../shell/types.ts';
import type { IpcContext } from '../channels/ipc-types.ts';
import { editorCss, editorPrefs, type EditorPrefs } from '../pages/transform.ts';

export interface AppPrefs {
  confirmDelete: boolean;
  editor: EditorPrefs;
}

const EDITOR_FIELDS: readonly (keyof EditorPrefs)[] = ['textSize', 'readableWidth', 'font', 'spellcheck', 'defaultRenderer'];

/** The preferences read afresh from the configuration. */
export function appPrefs(): AppPrefs {
  const config = loadConfig();
  return { confirmDelete: config.confirmDelete !== false, editor: editorPrefs(config.editor) };
}

/** Page frames only: the legacy vault host and page hosts. */
const PAGE_FRAME = /^ostra:\/\/(vault\/|p-[a-z0-9]+\/)/;

function pushScript(prefs: EditorPrefs): string {
  const css = JSON.stringify(editorCss(prefs));
  const on = prefs.spellcheck ? 'true' : 'false';
  return (
    '(function(){var on=' + on + ';' +
    "var s=document.getElementById('o-editor-prefs');if(s)s.textContent=" + css + ';' +
    "var m=document.querySelector('meta[name=\"ostra-spellcheck\"]');if(m)m.setAttribute('content',on?'on':'off');" +
    "document.querySelectorAll('[contenteditable=\"true\"]').forEach(function(e){e.spellcheck=on;});" +
    'return true;})()'
  );
}

/** Pushes the editor settings into every page frame of the window, embeds included; nothing reloads. */
export async function applyEditorPrefs(shell: Shell, win: WindowId | null, editor: unknown): Promise<void> {
  if (win === null || !shell.isAlive(win)) return;
  let frames;
  try {
    frames = await shell.frames(win);
  } catch {
    return;
  }
  const script = pushScript(editorPrefs(editor));
  await Promise.all(
    frames
      .filter((f) => PAGE_FRAME.test(f.url))
      .map((f) => shell.evaluateInFrame(win, f.frameId, script).catch(() => null)),
  );
}

/** One preference, cleaned as stored; editor settings reach the open pages at once. */
export async function setAppPref(ctx: Pick<IpcContext, 'shell' | 'getWindow'>, key: unknown, value: unknown): Promise<AppPrefs> {
  const k = String(key);
  const config = loadConfig();
  if (k === 'confirmDelete') {
    config.confirmDelete = !!value;
    saveConfig(config);
  } else if (k.startsWith('editor.') && (EDITOR_FIELDS as readonly string[]).includes(k.slice(7))) {
    const editor = { ...editorPrefs(config.editor), [k.slice(7)]: value };
    config.editor = editorPrefs(editor);
    saveConfig(config);
    await applyEditorPrefs(ctx.shell, ctx.getWindow(), config.editor);
  } else throw new Error('Unknown setting: ' + k);
  return appPrefs();
}
