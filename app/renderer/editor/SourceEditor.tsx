// The source view of a page: its edit file in the code editor beside a live preview frame.
import { useEffect, useMemo, useRef, useState, type Ref } from 'react';
import { PAGE_ALLOW, PAGE_SANDBOX } from '../../common/page-contract.ts';
import type { Node, OstraApp, TrustState } from '../api.ts';
import { createPageBridge, gestureInFocusedFrame } from '../frames/bridge.ts';
import { postToFrame, type FrameWindow, type InMessage } from '../frames/messages.ts';
import { frameBase } from '../frames/PageFrame.tsx';
import { DESKTOP_BASE, frameSrc, pageFrameUrl } from '../frames/urls.ts';
import { CodeEditor } from './CodeEditor.tsx';
import { createSaver, type SaveStatus } from './saver.ts';
import { useReloadOnFilesTick, useSaveKey } from './hooks.ts';
import './editor.css';

/**
 * Milliseconds of quiet before a save; each further edit starts the wait again.
 */
export const SOURCE_SAVE_DELAY = 800;

export interface SourceEditorProps {
  api: OstraApp;
  path: string;
  id?: string | null;
  locked: boolean;
  previewRef?: Ref<HTMLIFrameElement>;
  /**
   * Used as the frame's React key: a new number discards the preview frame and loads a fresh one.
   */
  previewKey: number;
  onPreviewLoad?(frame: HTMLIFrameElement): void;
  onSaved?(): void;
  onStatus?(status: SaveStatus): void;
  /**
   * A counter: when it moves, the file is read again unless edits are still unsaved.
   */
  filesTick: number;
  /** What the preview's page calls need: the tree (calling pages), trust, navigation, errors. */
  tree?: Node[];
  trust?: TrustState;
  open?(path: string, file?: string): void;
  onPageError?(page: string, error: unknown): void;
}

const errText = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/**
 * A page's text is read into `text`, edited in the code editor and written back by the saver. The
 * editor is keyed by path, so every page starts with its own undo history, and it stays read-only
 * until the read has succeeded.
 */
export function SourceEditor(props: SourceEditorProps) {
  const { api, path, id, locked, previewRef, previewKey, onPreviewLoad, onSaved, onStatus, filesTick } = props;
  const [file, setFile] = useState('index.html');
  const [text, setText] = useState('');
  const [loaded, setLoaded] = useState(false);
  const [error, setError] = useState('');
  // The page shown now, readable from callbacks that outlive a render. `load` compares against it
  // when an answer arrives.
  const current = useRef(path);
  // The saver is built once per `api`, so its callbacks look up the lock and the handlers here at
  // the moment they run.
  const latest = useRef({ locked, onSaved, onStatus });
  latest.current = { locked, onSaved, onStatus };

  // One saver serves page after page. That works because each edit names its target path, so a
  // delayed save goes to the page it was typed in.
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
        // Reads can finish late. If page A is asked for and then page B is opened, A's answer
        // finds `current` at B and is dropped, so it cannot fill B's editor.
        if (current.current !== asked) return;
        setFile(r?.file || 'index.html');
        setText(r?.content ?? '');
        saver.loaded();
        setError('');
        // Only a successful read gets here, and this is what lifts the editor's read-only state
        // apart from the lock.
        setLoaded(true);
      },
      // The editor stays read-only: nothing may be saved over a page whose file was not read.
      (e) => current.current === asked && setError(errText(e)),
    );
  };

  useEffect(() => {
    // Must come before `load`, which takes the path to read from this ref.
    current.current = path;
    setLoaded(false);
    // Another page's text never shows under this one, not even while it loads.
    setFile('index.html');
    setText('');
    load();
    // React runs this cleanup before the effect for the next path, so a scheduled save is written
    // to the old page before the new page's `loaded` call could cancel it. It also runs when the
    // view goes away.
    return () => saver.leave();
  }, [path]);

  useReloadOnFilesTick(filesTick, saver, load);
  useSaveKey(saver);

  const base = useMemo(frameBase, []);
  const preview = useRef<HTMLIFrameElement | null>(null);
  const p = useRef(props);
  p.current = props;
  // The preview's page calls are answered as a page frame's are; it is never the visible frame.
  useEffect(() => {
    // The bridge gets functions instead of values, each reading the newest props through `p`. It
    // is therefore rebuilt only for another `api` or `base`, not on every change of lock, tree or
    // path.
    const bridge = createPageBridge({
      api,
      base,
      web: base !== DESKTOP_BASE,
      tree: () => p.current.tree ?? [],
      onScreen: () => p.current.path,
      view: () => 'source',
      locked: () => p.current.locked,
      trust: () => p.current.trust,
      visibleWindow: () => null,
      // Looked up at each call, since a new `previewKey` replaces the frame and its window.
      previewWindow: () => (preview.current?.contentWindow as FrameWindow | null) ?? null,
      bufferWindow: () => null,
      open: (to, file) => p.current.open?.(to, file),
      setDirty: () => {},
      pageError: (page, e) => p.current.onPageError?.(page, e),
      aiCall: async (method, params) => {
        if (method === 'ai.status') return api.ai.status();
        if (method === 'ai.stop') return api.ai.stop(String(params.jobId ?? ''));
        // Any method other than status and stop starts a job. `target` and `page` come after the
        // spread, so they override fields of the same name in `params`: the job always concerns
        // the page shown here.
        return api.ai.start({ ...params, target: 'block', page: p.current.path });
      },
      userGesture: (source) => gestureInFocusedFrame(window, source),
    });
    const onMessage = (ev: MessageEvent) => bridge.onMessage(ev as unknown as InMessage);
    window.addEventListener('message', onMessage);
    return () => window.removeEventListener('message', onMessage);
  }, [api, base]);
  // Keeps the frame for the bridge and passes it on to the parent's ref, be it a function or an
  // object. The function is new on each render, so React calls it with null and then with the
  // element again.
  const setPreview = (el: HTMLIFrameElement | null) => {
    preview.current = el;
    if (typeof previewRef === 'function') previewRef(el);
    else if (previewRef) (previewRef as { current: HTMLIFrameElement | null }).current = el;
  };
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
              // Keeping `text` in step with the editor matters: the editor compares its document
              // with `value` and replaces it when they differ.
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
          ref={setPreview}
          className="page-frame"
          title="Live preview"
          sandbox={PAGE_SANDBOX}
          allow={PAGE_ALLOW}
          src={src}
          onLoad={(e) => {
            // A preview only shows the page: read-only exactly while the page is locked.
            postToFrame(e.currentTarget.contentWindow, { type: 'mode', edit: false, readOnly: p.current.locked });
            onPreviewLoad?.(e.currentTarget);
          }}
        />
      </section>
    </div>
  );
}
