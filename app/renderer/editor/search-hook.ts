// How the find routing reaches a code editor's own search without loading the editor.

/** The find menu's actions. */
export type FindAction = 'find' | 'find-next' | 'find-previous';

type EditorSearch = (editor: HTMLElement, action: FindAction) => void;

let search: EditorSearch | null = null;

/** Set by the editor's module when it loads. */
export function setEditorSearch(fn: EditorSearch): void {
  search = fn;
}

/** Runs a find action in the code editor whose element is given; none is there before the editor loaded. */
export function editorSearch(editor: HTMLElement, action: FindAction): void {
  search?.(editor, action);
}
