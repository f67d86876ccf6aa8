// The source view of a page: its edit file in the code editor beside a live preview frame.
import { useEffect, useMemo, useRef, useState, type Ref } from 'react';
import { PAGE_ALLOW, PAGE_SANDBOX } from '../../main/page-contract.ts';
import type { OstraApp } from '../api.ts';
import { frameBase } from '../frames/PageFrame.tsx';
import { frameSrc, pageFrameUrl } from '../frames/urls.ts';
import { CodeEditor } from './CodeEditor.tsx';
import { createSaver, type SaveStatus } from './saver.ts';
import { useReloadOnFilesTick, useSaveKey } from './hooks.ts';
import './editor.css';

export const SOURCE_SAVE_DELAY = 800;

export interface SourceEditorProps {
  api: OstraApp;
  path: string;
  id?: string | null;
  locked: boolean;
  previewRef?: Ref<HTMLIFrameElement>;
  previewKey: number;
  onPreviewLoad?(frame: HTMLIFrameElement): void;
  onSaved?(): void;
  onStatus?(status: SaveStatus): void;
  filesTick: number;
}

const errText = (e: unknown): string => (e instanceof Error ? e.message : String(e));

export function SourceEditor({ api, path, id, locked, previewRef, previewKey, onPreviewLoad, onSaved, onStatus, filesTick }: SourceEditorProps) {
  const [file, setFile] = useState('index.html');
  const [text, setText] = useState('');
  const [loaded, setLoaded] = useState(false);
  const [error, setError] = useState('');
  const current = useRef(path);
  const latest = useRef({ locked, onSaved, onStatus });
  latest.current = { locked, onSaved, onStatus };

  const saver = useMemo(
    () =>
      createSaver<string>({
        delay: SOURCE_SAVE_DELAY,
        write: (p, body) => api.writeEntry(p, body),
        locked: () => latest.current.locked,
        onStatus: (s) => latest.current.onStatus?.(s),
        onSaved: () => latest.current.onSaved?.(),
        onError: setError,
      }),
    [api],
  );

  const load = () => {
    const asked = current.current;
    api.readEntry(asked).then(
      (r) => {
        if (current.current !== asked) return;
        setFile(r?.file || 'index.html');
        setText(r?.content ?? '');
        saver.loaded();
        setError('');
        setLoaded(true);
      },
      // The editor stays read-only: nothing may be saved over a page whose file was not read.
      (e) => current.current === asked && setError(errText(e)),
    );
  };

  useEffect(() => {
    current.current = path;
    setLoaded(false);
    // Another page's text never shows under this one, not even while it loads.
    setFile('index.html');
    setText('');
    load();
    return () => saver.leave();
  }, [path]);

  useReloadOnFilesTick(filesTick, saver, load);
  useSaveKey(saver);

  const base = useMemo(frameBase, []);
  const src = frameSrc(pageFrameUrl(path, id ?? null, base));
  return (
    <div className="source-editor">
      <section className="source-pane" aria-label={file}>
        <div className="source-head">
          <span className="source-file">{file}</span>
          {locked ? <span className="source-locked">Read-only while Claude edits</span> : null}
          {error ? (
            <span className="source-error" role="alert">
              {error}
            </span>
          ) : null}
        </div>
        <div className="source-body">
          <CodeEditor
            key={path}
            value={text}
            filename={file}
            label={'Source of ' + file}
            readOnly={locked || !loaded}
            onChange={(t) => {
              setText(t);
              saver.edit(current.current, t);
            }}
          />
        </div>
      </section>
      <section className="preview-pane" aria-label="Live preview">
        <div className="source-head">
          <span className="preview-dot" aria-hidden="true" />
          Live preview
        </div>
        <iframe
          key={previewKey}
          ref={previewRef}
          className="page-frame"
          title="Live preview"
          sandbox={PAGE_SANDBOX}
          allow={PAGE_ALLOW}
          src={src}
          onLoad={(e) => onPreviewLoad?.(e.currentTarget)}
        />
      </section>
    </div>
  );
}
