// The code editor view: one editor per identity, with language and read-only switched in place
// and outside values that never enter the undo history.
import { defaultKeymap, history, historyKeymap, indentWithTab } from '@codemirror/commands';
import { bracketMatching, foldGutter, foldKeymap, indentUnit, syntaxHighlighting } from '@codemirror/language';
import { findNext, findPrevious, highlightSelectionMatches, openSearchPanel, search, searchKeymap } from '@codemirror/search';
import { Annotation, Compartment, EditorState, Transaction } from '@codemirror/state';
import { EditorView, drawSelection, highlightActiveLine, highlightActiveLineGutter, keymap, lineNumbers } from '@codemirror/view';
import { useEffect, useRef } from 'react';
import type { CodeEditorProps } from './code-editor-props.ts';
import { languageForFile } from './languages.ts';
import { setEditorSearch } from './search-hook.ts';
import { editorHighlightStyle, editorTheme } from './theme.ts';

// Marks the replacement of the whole text by a new outside value.
const outside = Annotation.define<boolean>();

/**
 * Text flows both ways. Typing leaves through `onChange`, while a new `value` replaces the whole
 * document in a marked transaction that the update listener ignores, so the two directions do not
 * feed each other.
 */
export default function CodeMirrorEditor({ value, onChange, readOnly = false, filename, label }: CodeEditorProps) {
  const host = useRef<HTMLDivElement | null>(null);
  const view = useRef<EditorView | null>(null);
  // The update listener is built once with the view; through this ref it calls the newest
  // `onChange` instead of the one from the first render.
  const changed = useRef(onChange);
  changed.current = onChange;
  // A compartment lets one extension be swapped in the living editor, keeping cursor and undo
  // history. `reconfigure` must use the same instance the state was created with, which the ref
  // holds across renders.
  const lang = useRef(new Compartment());
  const ro = useRef(new Compartment());
  const attrs = useRef(new Compartment());

  useEffect(() => {
    const state = EditorState.create({
      doc: value ?? '',
      extensions: [
        lineNumbers(),
        foldGutter(),
        highlightActiveLine(),
        highlightActiveLineGutter(),
        drawSelection(),
        history(),
        bracketMatching(),
        highlightSelectionMatches(),
        search({ top: false }),
        keymap.of([...searchKeymap, ...historyKeymap, ...foldKeymap, indentWithTab, ...defaultKeymap]),
        syntaxHighlighting(editorHighlightStyle),
        editorTheme,
        EditorState.tabSize.of(2),
        indentUnit.of('  '),
        attrs.current.of(EditorView.contentAttributes.of(contentAttrs(label))),
        lang.current.of(languageForFile(filename) ?? []),
        ro.current.of(readOnlyExt(readOnly)),
        EditorView.updateListener.of((u) => {
          // The listener also runs for selection, focus and scroll updates, which are no edits.
          if (!u.docChanged) return;
          // Reporting an outside replacement would make a freshly loaded text count as an edit,
          // and the source view would schedule a save for it.
          if (u.transactions.some((tr) => tr.annotation(outside))) return;
          changed.current?.(u.state.doc.toString());
        }),
      ],
    });
    const v = new EditorView({ state, parent: host.current! });
    view.current = v;
    // Clearing the ref after `destroy` turns the effects below into no-ops instead of dispatches
    // to a dead view.
    return () => {
      v.destroy();
      view.current = null;
    };
    // The editor is made once; the effects below follow its inputs.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useEffect(() => {
    const v = view.current;
    if (!v) return;
    const next = value ?? '';
    // After typing, the parent hands the same text back as `value`. With "ab" in the document and
    // "ab" coming in, nothing is dispatched; otherwise each keystroke would replace the whole
    // document and disturb the cursor.
    if (v.state.doc.toString() === next) return;
    v.dispatch({
      changes: { from: 0, to: v.state.doc.length, insert: next },
      annotations: [outside.of(true), Transaction.addToHistory.of(false)],
    });
  }, [value]);

  useEffect(() => {
    // A file without a known language gets an empty extension, which also removes the language set
    // before.
    view.current?.dispatch({ effects: lang.current.reconfigure(languageForFile(filename) ?? []) });
  }, [filename]);

  useEffect(() => {
    view.current?.dispatch({ effects: ro.current.reconfigure(readOnlyExt(readOnly)) });
  }, [readOnly]);

  useEffect(() => {
    view.current?.dispatch({ effects: attrs.current.reconfigure(EditorView.contentAttributes.of(contentAttrs(label))) });
  }, [label]);

  return <div className="code-editor" ref={host} />;
}

/**
 * `readOnly` makes the editing commands refuse, and `editable` takes away the content's
 * editability. Neither stops a dispatch from code, so a loaded text can still be put into a
 * read-only editor.
 */
const readOnlyExt = (on: boolean) => [EditorState.readOnly.of(on), EditorView.editable.of(!on)];

const contentAttrs = (label: string | undefined): Record<string, string> => ({
  'aria-label': label || 'Code editor',
  spellcheck: 'false',
  autocorrect: 'off',
  autocapitalize: 'off',
});

// The find menu's actions reach an editor's own search through the hook, so the find routing
// needs none of this module until an editor is shown.
setEditorSearch((el, action) => {
  const view = EditorView.findFromDOM(el);
  if (!view) return;
  if (action === 'find') openSearchPanel(view);
  else if (action === 'find-next') findNext(view);
  else findPrevious(view);
});
