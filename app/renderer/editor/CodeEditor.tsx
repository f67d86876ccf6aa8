// The code editor of the source view and the file views. CodeMirror is about half of the
// window's script: it loads when an editor is first shown rather than before the first tree.
import { lazy, Suspense } from 'react';
import './editor.css';
import type { CodeEditorProps } from './code-editor-props.ts';

export type { CodeEditorProps };

const Editor = lazy(() => import('./CodeMirrorEditor.tsx'));

export function CodeEditor(props: CodeEditorProps) {
  return (
    <Suspense fallback={<div className="code-editor" />}>
      <Editor {...props} />
    </Suspense>
  );
}
