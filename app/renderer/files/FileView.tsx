// The content area when the tab shows a file: the database viewer, media, or the text editor.
import { useEffect, useMemo, useRef, useState } from 'react';
import type { OstraApp, PageFileContent } from '../api.ts';
import { DatabaseIcon } from '../atoms.tsx';
import { CodeEditor } from '../editor/CodeEditor.tsx';
import { createSaver, type SaveStatus } from '../editor/saver.ts';
import { useReloadOnFilesTick, useSaveKey } from '../editor/hooks.ts';
import { frameBase } from '../frames/PageFrame.tsx';
import { platformWords } from '../platform.ts';
import { DB_PAGE_ROWS, FILE_SAVE_DELAY, dbCellText, dbPager, fileViewKind, formatBytes, mediaUrl, revealPath, type MediaKind } from './files.ts';
import './files.css';

/**
 * The callbacks and the lock concern the text editor alone. filesTick reloads the editor's text
 * and changes the media address; the database view does not receive it and has its own Refresh
 * button.
 */
export interface FileViewProps {
  api: OstraApp;
  page: string;
  file: string;
  locked: boolean;
  onSaved?(file: string): void;
  onStatus?(status: SaveStatus): void;
  filesTick: number;
}

/**
 * A rejected promise can carry any value, so one that is not an Error is turned into text.
 */
const errText = (e: unknown): string => (e instanceof Error ? e.message : String(e));
/**
 * For 'a/b.png' this gives 'b.png'; a path ending in a slash has an empty last part and is
 * returned whole.
 */
const baseName = (f: string): string => f.split('/').pop() || f;

/**
 * The key remounts the database and media views for each file, so a chosen table or row offset
 * never carries over to another one. The text editor has no key here: it stays mounted when the
 * file changes and resets itself in its effect.
 */
export function FileView(props: FileViewProps) {
  const k = fileViewKind(props.file);
  const id = props.page + '/' + props.file;
  if (k.view === 'db') return <DbView key={id} api={props.api} page={props.page} file={props.file} />;
  if (k.view === 'media') return <MediaView key={id} api={props.api} page={props.page} file={props.file} kind={k.kind} filesTick={props.filesTick} />;
  return <FileEditor {...props} />;
}

/**
 * Page and file travel as one object, so an edit stays tied to the place it was made for, and a
 * load can be recognised by object identity.
 */
type Target = { page: string; file: string };

export function FileEditor({ api, page, file, locked, onSaved, onStatus, filesTick }: FileViewProps) {
  const [record, setRecord] = useState<PageFileContent | null>(null);
  const [text, setText] = useState('');
  const [loaded, setLoaded] = useState(false);
  const [error, setError] = useState('');
  const current = useRef<Target>({ page, file });
  // Refreshed on each render, so the saver, created once per api, reads the present lock and
  // callbacks instead of those from the render that built it.
  const latest = useRef({ locked, onSaved, onStatus });
  latest.current = { locked, onSaved, onStatus };

  const saver = useMemo(
    () =>
      createSaver<Target>({
        delay: FILE_SAVE_DELAY,
        write: (t, body) => api.writeFile(t.page, t.file, body),
        locked: () => latest.current.locked,
        onStatus: (s) => latest.current.onStatus?.(s),
        onSaved: (t) => latest.current.onSaved?.(t.file),
        onError: setError,
      }),
    [api],
  );

  // Remembers which target it asked for and drops the answer if another has taken its place. The
  // effect makes a new object on each switch, so going from A to B and back to A still discards
  // the first answer for A. A failed read clears the record, which keeps the editor read-only.
  const load = () => {
    const asked = current.current;
    api.readFile(asked.page, asked.file).then(
      (r) => {
        if (current.current !== asked) return;
        setRecord(r);
        setText(r?.content ?? '');
        saver.loaded();
        setError('');
        setLoaded(true);
      },
      (e) => {
        if (current.current !== asked) return;
        setRecord(null);
        setText('');
        setError(errText(e));
        setLoaded(true);
      },
    );
  };

  // On a switch, React runs the previous cleanup before this body, so saver.leave() is called
  // while current still holds the old target. The new target must be set before load(), which
  // reads it from the ref.
  useEffect(() => {
    current.current = { page, file };
    setLoaded(false);
    // Another file's text never shows under this name, not even while this one loads.
    setText('');
    setRecord(null);
    load();
    // Leaving this file (for another, or closing the view) writes what is still waiting.
    return () => saver.leave();
  }, [page, file]);

  useReloadOnFilesTick(filesTick, saver, load);
  useSaveKey(saver);

  // Binary takes precedence when both flags are set. Either one replaces the editor with a note,
  // the size and the file buttons.
  const note = record && (record.binary || record.tooLarge) ? (record.binary ? 'No preview for this kind of file' : 'Too large to edit here') : null;
  // Typing is allowed only once a load has finished with a record and no lock is held. An empty
  // answer or a failed read therefore shows empty text that cannot be edited and saved over the
  // file.
  return (
    <div className="file-view file-editor">
      <div className="file-head">
        <span className="file-name">{file}</span>
        {locked ? <span className="file-locked">Read-only while Claude edits</span> : null}
        {error ? (
          <span className="file-error" role="alert">
            {error}
          </span>
        ) : null}
      </div>
      {note && record ? (
        <div className="file-note">
          <p>{note + ' · ' + formatBytes(record.size)}</p>
          <FileActions api={api} page={page} file={file} />
        </div>
      ) : (
        <div className="file-body">
          <CodeEditor
            key={page + '/' + file}
            value={text}
            filename={file}
            label={'Source of ' + file}
            readOnly={locked || !loaded || !record}
            onChange={(t) => {
              setText(t);
              saver.edit(current.current, t);
            }}
          />
        </div>
      )}
    </div>
  );
}

/**
 * Both calls discard their failures, so a file that cannot be opened or revealed shows no message
 * here.
 */
export function FileActions({ api, page, file }: { api: OstraApp; page: string; file: string }) {
  return (
    <span className="file-actions">
      <button type="button" className="bar-button" onClick={() => void api.openFileExternally(page, file).catch(() => {})}>
        Open in default app
      </button>
      <button type="button" className="bar-button" onClick={() => void api.reveal(revealPath(page, file)).catch(() => {})}>
        {platformWords(api.platform).reveal}
      </button>
    </span>
  );
}

export function MediaView({ api, page, file, kind, filesTick }: { api: OstraApp; page: string; file: string; kind: MediaKind; filesTick: number }) {
  // With filesTick at 3 the address ends in ?v=3, so the element requests the file again; at 0
  // there is no query.
  const src = mediaUrl(page, file, filesTick, frameBase());
  const name = baseName(file);
  return (
    <div className="file-view media-view">
      <div className="file-head">
        <span className="file-name">{file}</span>
        <FileActions api={api} page={page} file={file} />
      </div>
      <div className={'media-pane media-' + kind}>
        {kind === 'image' ? <img src={src} alt={name} /> : null}
        {kind === 'pdf' ? <iframe src={src} title={name} /> : null}
        {kind === 'video' ? <video src={src} controls /> : null}
        {kind === 'audio' ? <audio src={src} controls /> : null}
      </div>
    </div>
  );
}

/**
 * The answer is cast to this shape without a check, so each field is optional and its readers
 * supply a default.
 */
interface DbInspection {
  store?: { name: string; count: number }[];
  tables?: { name: string; count: number }[];
  table?: string | null;
  columns?: string[];
  rows?: unknown[][];
  total?: number;
  offset?: number;
}

/**
 * The state names what to ask for, and the effect fetches it whenever table, offset or refresh
 * changes. A null table leaves the choice to the answering side, whose answer names the table
 * shown.
 */
export function DbView({ api, page, file }: { api: OstraApp; page: string; file: string }) {
  const [table, setTable] = useState<string | null>(null);
  const [offset, setOffset] = useState(0);
  const [answer, setAnswer] = useState<DbInspection | null>(null);
  const [error, setError] = useState('');
  const [refresh, setRefresh] = useState(0);

  useEffect(() => {
    let live = true;
    api.inspectDb(page, file, { table, offset, limit: DB_PAGE_ROWS }).then(
      (a) => {
        if (!live) return;
        setAnswer((a ?? null) as DbInspection | null);
        setError('');
      },
      (e) => live && setError(errText(e)),
    );
    // A later request or an unmount turns this one off, so a slow answer cannot overwrite a newer
    // page of rows.
    return () => {
      live = false;
    };
  }, [api, page, file, table, offset, refresh]);

  // The offset returns to 0 because a position in the old table may lie beyond the end of the new
  // one.
  const pick = (id: string) => {
    setTable(id);
    setOffset(0);
  };
  // The highlight follows the answer and not the click, so it moves when the rows arrive.
  const shown = answer?.table ?? null;
  const store = answer?.store ?? [];
  const tables = answer?.tables ?? [];
  const columns = answer?.columns ?? [];
  const total = answer?.total ?? 0;
  // At offset 400 of 450 rows this gives the range 401–450, a previous offset of 200 and no next
  // one, which disables that button.
  const p = dbPager(offset, total);
  const tableButton = (id: string, name: string, count: number) => (
    <button key={id} type="button" className="db-table" aria-current={id === shown ? 'true' : undefined} onClick={() => pick(id)}>
      <span className="db-table-name">{name}</span>
      <span className="db-table-count">{count}</span>
    </button>
  );
  // Before the first answer neither a row count nor "No tables." appears, so waiting is not
  // mistaken for an empty database.
  return (
    <div className="file-view db-view">
      <nav className="db-tables" aria-label="Tables">
        {store.length ? (
          <>
            <h3>Store tables</h3>
            {store.map((t) => tableButton('store:' + t.name, t.name, t.count))}
          </>
        ) : null}
        <h3>SQLite tables</h3>
        {tables.map((t) => tableButton(t.name, t.name, t.count))}
      </nav>
      <section className="db-main" aria-label={shown ?? file}>
        <div className="file-head">
          <DatabaseIcon size={13} />
          <span className="file-name">{file}</span>
          {error ? (
            <span className="file-error" role="alert">
              {error}
            </span>
          ) : null}
          <span className="db-spacer" />
          {p.pager ? (
            <span className="db-pager">
              <button type="button" className="icon-button" aria-label="Previous rows" disabled={p.pager.prev === null} onClick={() => setOffset(p.pager!.prev ?? 0)}>
                ‹
              </button>
              <span className="db-range">{p.pager.from + '–' + p.pager.to + ' of ' + p.pager.total}</span>
              <button type="button" className="icon-button" aria-label="Next rows" disabled={p.pager.next === null} onClick={() => setOffset(p.pager!.next ?? offset)}>
                ›
              </button>
            </span>
          ) : answer ? (
            <span className="db-count">{p.count}</span>
          ) : null}
          <button type="button" className="bar-button" onClick={() => setRefresh((r) => r + 1)}>
            Refresh
          </button>
        </div>
        <div className="db-grid">
          {columns.length ? (
            <table>
              <thead>
                <tr>
                  {columns.map((c, i) => (
                    <th key={i}>{c}</th>
                  ))}
                </tr>
              </thead>
              <tbody>
                {(answer?.rows ?? []).map((row, r) => (
                  <tr key={r}>
                    {columns.map((_c, i) => {
                      // Cells are read by column index, so a row shorter than the header shows its
                      // absent values as null. Testing for null keeps a real null apart from the
                      // text 'null', which gets no special style.
                      const t = dbCellText(row[i]);
                      return (
                        <td key={i} title={t ?? ''}>
                          {t === null ? <span className="db-null">null</span> : t}
                        </td>
                      );
                    })}
                  </tr>
                ))}
              </tbody>
            </table>
          ) : answer ? (
            <p className="db-empty">No tables.</p>
          ) : null}
        </div>
      </section>
    </div>
  );
}
