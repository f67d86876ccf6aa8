// The window's find actions reaching a code editor.
import { findNext, findPrevious, openSearchPanel } from '@codemirror/search';
import { EditorView } from '@codemirror/view';

/** True when a code editor took the action: the focused one, else the first inside `container`. */
export function findInCodeEditor(action: string, container?: Element | null): boolean {
  const active = (typeof document !== 'undefined' ? document.activeElement : null) as HTMLElement | null;
  const el = (active?.closest?.('.cm-editor') as HTMLElement | null) ?? (container?.querySelector<HTMLElement>('.cm-editor') ?? null);
  const view = el ? EditorView.findFromDOM(el) : null;
  if (!view) return false;
  if (action === 'find') openSearchPanel(view);
  else if (action === 'find-next') findNext(view);
  else findPrevious(view);
  return true;
}
