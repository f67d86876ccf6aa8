// The command palette: one field over the ranked pages, page files and commands.
// It lives only while shown, so closing forgets the query, the selection and the files.
import { useEffect, useLayoutEffect, useMemo, useRef, useState, type KeyboardEvent } from 'react';
import type { Node, OstraApp } from '../api.ts';
import { CodeIcon, FileIcon, PageIcon } from '../atoms.tsx';
import { acceleratorLabel } from '../platform.ts';
import { pageFilePaths, paletteItems, paletteKey, palettePages, stepSelection, type PaletteCommand, type PaletteFile, type PaletteItem } from './palette.ts';
import './palette.css';

/**
 * What the parent supplies. The palette opens nothing itself: it reports the choice through the
 * callbacks, and `onClose` is called before the matching open callback or command.
 */
export interface PaletteProps {
  api: Pick<OstraApp, 'listFiles'> & { platform?: string };
  tree: Node[];
  commands?: PaletteCommand[];
  recent?: string[];
  onOpenPage(page: string, newTab: boolean): void;
  onOpenFile(page: string, file: string, newTab: boolean): void;
  onClose(): void;
  /**
   * Leaves out commands and page files, and skips the file requests altogether.
   */
  pagesOnly?: boolean;
}

/**
 * State is just the query, a wanted row index and the loaded files; the pages, the rows and the
 * drawn selection are derived from them and the props. Keys and mouse presses both end in `pick`.
 */
export function Palette({ api, tree, commands = [], recent = [], onOpenPage, onOpenFile, onClose, pagesOnly = false }: PaletteProps) {
  const [query, setQuery] = useState('');
  const [index, setIndex] = useState(0);
  const [files, setFiles] = useState<PaletteFile[]>([]);
  const input = useRef<HTMLInputElement | null>(null);
  const list = useRef<HTMLDivElement | null>(null);
  const platform = api.platform;

  // The file effect below depends on this array's identity. Built anew on each render, it could
  // send a request per page for every keystroke, and storing the answers would start yet another
  // round.
  const pages = useMemo(() => palettePages(tree), [tree]);

  // One round of file requests per opening and per new tree; an overtaken round, or one
  // that ends after the palette closed, is dropped.
  useEffect(() => {
    if (pagesOnly) return;
    let live = true;
    // A listing that fails counts as a page without files. Left rejected, it would fail the whole
    // `Promise.all` and lose the files of the other pages too.
    const asked = pages.map((p) =>
      api.listFiles(p.path).then(
        (entries) => pageFilePaths(entries).map((file) => ({ page: p.path, file })),
        () => [] as PaletteFile[],
      ),
    );
    // Files appear together once the slowest page has answered, in page order; until then the rows
    // come from what is already there.
    void Promise.all(asked).then((per) => live && setFiles(per.flat()));
    return () => {
      live = false;
    };
  }, [pages, pagesOnly]);

  const items = useMemo(
    () => paletteItems({ query, pages, commands: pagesOnly ? [] : commands, files: pagesOnly ? [] : files, recent }),
    [query, pages, commands, files, recent, pagesOnly],
  );
  // The wanted index can outlive its row when the list shrinks: with index 9 and 4 rows left, row
  // 3 is selected. An empty list gives 0, where `items[0]` is undefined and `pick` ignores it.
  const sel = Math.min(index, Math.max(0, items.length - 1));

  // The field has the focus as soon as it is drawn: opened by a key in a page frame, the next
  // keys (the query, Escape) must reach it, not the page.
  useLayoutEffect(() => {
    input.current?.focus();
  }, []);
  // Runs after the rows are in the document, so the query finds the newly selected one. With
  // `nearest`, a row already in view does not make the list jump.
  useLayoutEffect(() => {
    const row = list.current?.querySelector<HTMLElement>(`[data-index="${sel}"]`);
    row?.scrollIntoView({ block: 'nearest' });
  }, [sel, items]);

  const pick = (item: PaletteItem | undefined, newTab: boolean) => {
    if (!item) return;
    // Closing comes first, so this close cannot undo whatever the opened page or the command then
    // shows.
    onClose();
    if (item.kind === 'page') onOpenPage(item.page, newTab);
    else if (item.kind === 'file') onOpenFile(item.page, item.file, newTab);
    else item.command.run();
  };

  // Serves both the field and the list, since either can hold the focus. Keys that `paletteKey`
  // does not claim pass through untouched, so typing still works; claimed ones are kept from the
  // browser and from handlers further out.
  const onKeyDown = (e: KeyboardEvent<HTMLElement>) => {
    const act = paletteKey(e);
    if (!act) return;
    e.preventDefault();
    e.stopPropagation();
    // Steps from the drawn selection, not from `index`, which may still point past the end of a
    // shortened list.
    if (act.kind === 'move') setIndex(stepSelection(sel, act.by, items.length));
    else if (act.kind === 'pick') pick(items[sel], act.newTab);
    else onClose();
  };

  const label = pagesOnly ? 'Pick a page' : 'Command palette';
  return (
    <div
      className={'palette-backdrop' + (pagesOnly ? ' is-pages-only' : '')}
      data-own-esc=""
      onMouseDown={(e) => {
        // Presses inside the dialog bubble up to here as well; only one on the backdrop itself has
        // the same target and closes.
        if (e.target === e.currentTarget) onClose();
      }}
    >
      <div className="palette" role="dialog" aria-modal="true" aria-label={label}>
        <input
          ref={input}
          className="palette-input"
          type="text"
          value={query}
          placeholder={pagesOnly ? 'Go to a page' : 'Go to a page or file, or run a command'}
          aria-label={label}
          aria-controls="palette-list"
          aria-activedescendant={items.length ? 'palette-row-' + sel : undefined}
          spellCheck={false}
          autoComplete="off"
          onChange={(e) => {
            setQuery(e.target.value);
            // A new query reorders the rows, so the old position means nothing and the top match
            // is selected again.
            setIndex(0);
          }}
          onKeyDown={onKeyDown}
        />
        <div className="palette-list" id="palette-list" role="listbox" aria-label={label} tabIndex={0} onKeyDown={onKeyDown} ref={list}>
          {items.length === 0 ? <div className="palette-empty">No matches</div> : null}
          {items.map((item, i) => (
            <div
              key={item.key}
              id={'palette-row-' + i}
              data-index={i}
              data-key={item.key}
              role="option"
              aria-selected={i === sel}
              className={'palette-row is-' + item.kind + (i === sel ? ' is-selected' : '')}
              onMouseMove={() => i !== sel && setIndex(i)}
              onMouseDown={(e) => {
                // Picking happens on press, not on click. Preventing the default keeps the focus
                // from leaving the field and stops a text selection from starting.
                e.preventDefault();
                pick(item, e.metaKey || e.ctrlKey);
              }}
            >
              <span className="palette-icon">{item.kind === 'command' ? <CodeIcon size={14} /> : item.kind === 'page' ? <PageIcon size={14} /> : <FileIcon size={14} />}</span>
              <span className="palette-label">{item.label}</span>
              {item.sub ? <span className="palette-sub">{item.sub}</span> : null}
              {item.kind === 'command' && item.command.accelerator ? <span className="palette-hint">{acceleratorLabel(item.command.accelerator, platform)}</span> : null}
            </div>
          ))}
        </div>
        <div className="palette-footer">
          <span>
            <kbd>↵</kbd> open
          </span>
          {pagesOnly ? null : (
            <span>
              <kbd>{acceleratorLabel('CmdOrCtrl+Enter', platform)}</kbd> new tab
            </span>
          )}
          <span>
            <kbd>esc</kbd> close
          </span>
        </div>
      </div>
    </div>
  );
}
