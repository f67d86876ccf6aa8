// The dialog in which the person chooses the template for a new page.
import { useEffect, useLayoutEffect, useMemo, useRef, useState, type KeyboardEvent } from 'react';
import type { OstraApp } from '../api.ts';
import { PageIcon } from '../atoms.tsx';
import { paletteKey, stepSelection } from '../palette/palette.ts';
import '../palette/palette.css';
import './templates.css';
import { EMPTY_FOLDER_TEXT, escapeInvisible, filterTemplates, searchPlaceholder, settleSelected, templatesOf, type TemplateRow } from './picker.ts';

const errText = (e: unknown): string => (e instanceof Error ? e.message : String(e));
/**
 * Focus calls go through here because a field shown by a state change gets its ref only after
 * React has rendered it.
 */
const nextFrame = (f: () => void) => requestAnimationFrame(() => f());

/**
 * The answer is cast to this shape without being checked, so the command fields stay `unknown` and
 * confirmCommands tests them before use.
 */
interface AddAnswer {
  added?: TemplateRow[];
  needsConfirm?: boolean | { commands?: unknown };
  commands?: unknown;
}

/** The commands of a `needsConfirm` answer, or null for any other answer. */
function confirmCommands(r: AddAnswer | null | undefined): string[] | null {
  // Null means the template was added. An empty list still means a confirmation is due, since `[]`
  // is truthy and opens the warning.
  if (!r || !r.needsConfirm) return null;
  const nested = typeof r.needsConfirm === 'object' ? r.needsConfirm.commands : undefined;
  // Commands nested in `needsConfirm` win over a top-level list; with neither, the result is an
  // empty list.
  const list = Array.isArray(nested) ? nested : Array.isArray(r.commands) ? r.commands : [];
  // An entry may be a string or an object with `cmd`: both 'npm i' and { cmd: 'npm i' } become
  // 'npm i'.
  return list.map((c) => (typeof c === 'string' ? c : String((c as { cmd?: unknown })?.cmd ?? c)));
}

export interface TemplatePickerProps {
  api: OstraApp;
  /**
   * Used only in the search placeholder; placing the new page is left to the caller's onPick.
   */
  folder?: string | null;
  onPick(template: TemplateRow): void;
  onClose(): void;
}

export function TemplatePicker({ api, folder, onPick, onClose }: TemplatePickerProps) {
  const [query, setQuery] = useState('');
  const [selected, setSelected] = useState(0);
  // Null until the first listing answers, which keeps both the empty-folder text and "No matches"
  // hidden while loading.
  const [templates, setTemplates] = useState<TemplateRow[] | null>(null);
  const [notice, setNotice] = useState('');
  const [addingOpen, setAddingOpen] = useState(false);
  const [address, setAddress] = useState('');
  const [adding, setAdding] = useState(false);
  const [addError, setAddError] = useState('');
  // Non-null replaces the address row with the warning, and this list goes back with "Add and
  // allow".
  const [toConfirm, setToConfirm] = useState<string[] | null>(null);
  // Path of a row to select as soon as it shows up in `rows`; settleSelected hands back null once
  // it is found.
  const [selectAfter, setSelectAfter] = useState<string | null>(null);
  const input = useRef<HTMLInputElement>(null);
  const addressField = useRef<HTMLInputElement>(null);
  const warnButton = useRef<HTMLButtonElement>(null);
  const list = useRef<HTMLDivElement>(null);
  // Tested at run time because the api object may lack this method; the whole add section is then
  // left out.
  const canAdd = typeof (api as Partial<OstraApp>).addTemplateFromUrl === 'function';

  useEffect(() => {
    const f = requestAnimationFrame(() => input.current?.focus());
    // Cleared on unmount or when `api` changes, so a late answer from the earlier call no longer
    // sets state.
    let live = true;
    api.listTemplates().then(
      (s) => live && setTemplates(templatesOf(s)),
      (e) => {
        if (!live) return;
        // An empty list ends the loading state, and the empty panel then shows the error in place
        // of its usual hint.
        setTemplates([]);
        setNotice(errText(e));
      },
    );
    return () => {
      live = false;
      cancelAnimationFrame(f);
    };
  }, [api]);

  // `selected` is an index into these filtered rows, not into `templates`, so it has to be settled
  // whenever the filter or the listing changes.
  const rows = useMemo(() => filterTemplates(templates ?? [], query), [templates, query]);

  // Runs before paint, so an index beyond the list is not seen: with `selected` 5 and three rows
  // it becomes 2. Each setter is called only on a real difference, which lets the effect come to
  // rest instead of rendering forever.
  useLayoutEffect(() => {
    const next = settleSelected(selected, rows, selectAfter);
    if (next.selected !== selected) setSelected(next.selected);
    if (next.waitFor !== selectAfter) setSelectAfter(next.waitFor);
  }, [rows, selected, selectAfter]);
  useLayoutEffect(() => {
    list.current?.querySelector(`[data-index="${selected}"]`)?.scrollIntoView({ block: 'nearest' });
  }, [selected, rows]);
  // The address field is gone once the warning shows, so focus moves to the button that adds
  // without running the commands.
  useEffect(() => {
    if (toConfirm) warnButton.current?.focus();
  }, [toConfirm]);

  const pick = (t: TemplateRow | undefined) => {
    // With no rows, `rows[selected]` is undefined, and Enter then does nothing and leaves the
    // dialog open.
    if (!t) return;
    // The dialog is closed before the pick is reported, so onPick runs after the caller's close
    // handling.
    onClose();
    onPick(t);
  };

  // Shared by the search field and the list. Keys that paletteKey does not map return early and
  // keep their default, so typing still works.
  const onKey = (e: KeyboardEvent) => {
    const a = paletteKey(e);
    if (!a) return;
    e.preventDefault();
    e.stopPropagation();
    if (a.kind === 'move') setSelected(stepSelection(selected, a.by, rows.length));
    else if (a.kind === 'pick') pick(rows[selected]);
    else onClose();
  };

  const remove = async (t: TemplateRow) => {
    try {
      // The answer to the trash call is read as the new listing, so no second request is made; the
      // layout effect then pulls the selection back inside the shorter list.
      setTemplates(templatesOf(await api.trashTemplate(t.path)));
    } catch (e) {
      setNotice(errText(e));
    }
  };

  const closeAdd = () => {
    setAddingOpen(false);
    setAddress('');
    setAddError('');
    setToConfirm(null);
    // Waits a frame, then returns focus to the search field, since the control that had it is
    // being removed.
    nextFrame(() => input.current?.focus());
  };

  // Called with null for the first try, and from the warning's buttons with the person's choice.
  // The address is kept between the two calls, so the second one repeats the same url.
  const add = async (opts: { allowCode: boolean; commands?: string[] } | null) => {
    const url = address.trim();
    // Enter in the field can arrive while a request is running, so the guard sits here as well as
    // on the disabled buttons.
    if (adding || !url) return;
    setAdding(true);
    setAddError('');
    try {
      // The first try sends an empty object, with no `allowCode` at all; the cast only satisfies
      // the declared type.
      const r = (await api.addTemplateFromUrl(url, (opts ?? {}) as { allowCode: boolean })) as AddAnswer | null;
      const cmds = confirmCommands(r);
      if (cmds) {
        setToConfirm(cmds);
        // Leaves the form open for the answer to the warning; `finally` still clears `adding`,
        // which enables its buttons.
        return;
      }
      setTemplates(templatesOf(await api.listTemplates()));
      // A leftover query could filter out the new row, and the wait for its path would then not
      // end.
      setQuery('');
      setSelected(0);
      // When several templates were added, the first is selected; when none is reported, the
      // selection stays at the top row.
      const first = Array.isArray(r?.added) && r.added[0] ? r.added[0].path : null;
      setSelectAfter(first);
      closeAdd();
    } catch (e) {
      // Dropping the warning brings the address row back, with the address still in it, so the
      // person can correct it and try again.
      setToConfirm(null);
      setAddError(errText(e));
    } finally {
      setAdding(false);
    }
  };

  const onAddKey = (e: KeyboardEvent) => {
    if (e.key === 'Escape') {
      e.preventDefault();
      e.stopPropagation();
      // Escape undoes one step at a time: the warning goes back to the address row, and the
      // address row closes. During a request it closes the whole dialog.
      if (adding) onClose();
      else if (toConfirm) setToConfirm(null);
      else closeAdd();
    } else if (e.key === 'Enter' && !toConfirm && e.target === addressField.current) {
      // Only Enter in the address field submits here; on a button it keeps its default, which is
      // that button's own click.
      e.preventDefault();
      void add(null);
    }
  };

  const label = 'New page from template';
  // Looks at the unfiltered list, so a query without results shows "No matches" and not the
  // empty-folder panel.
  const empty = templates !== null && templates.length === 0;
  return (
    <div className="palette-backdrop template-picker-backdrop" data-own-esc="" onMouseDown={(e) => e.target === e.currentTarget && onClose()}>
      <div className="palette template-picker" role="dialog" aria-modal="true" aria-label={label}>
        <input
          ref={input}
          className="palette-input"
          type="text"
          value={query}
          placeholder={searchPlaceholder(folder)}
          aria-label={label}
          aria-controls="template-list"
          aria-activedescendant={rows.length ? 'template-row-' + selected : undefined}
          spellCheck={false}
          autoComplete="off"
          onChange={(e) => {
            setQuery(e.target.value);
            // A new query ranks the rows afresh, so the selection returns to the best match.
            setSelected(0);
          }}
          onKeyDown={onKey}
        />
        <div className="palette-list template-list" id="template-list" role="listbox" aria-label={label} tabIndex={0} onKeyDown={onKey} ref={list}>
          {empty ? (
            <div className="template-empty">
              <p>{notice || EMPTY_FOLDER_TEXT}</p>
              <button type="button" className="template-button" onClick={() => void api.revealTemplate('').catch((e) => setNotice(errText(e)))}>
                Open templates folder
              </button>
            </div>
          ) : templates !== null && rows.length === 0 ? (
            <div className="palette-empty">No matches</div>
          ) : null}
          {rows.map((t, i) => (
            <div
              key={t.path}
              id={'template-row-' + i}
              data-index={i}
              data-path={t.path}
              role="option"
              aria-selected={i === selected}
              className={'palette-row template-row' + (i === selected ? ' is-selected' : '')}
              onMouseMove={() => i !== selected && setSelected(i)}
              onMouseDown={(e) => {
                // Keeps the press from moving focus out of the search field.
                e.preventDefault();
                pick(t);
              }}
            >
              <span className="palette-icon">
                <PageIcon size={14} />
              </span>
              <span className="template-text">
                <span className="template-head">
                  <span className="palette-label template-title">{t.title}</span>
                  {t.category ? <span className="template-category">{t.category}</span> : null}
                </span>
                {t.description ? <span className="template-description">{t.description}</span> : null}
              </span>
              {t.sourceUrl ? (
                <button
                  type="button"
                  className="template-remove"
                  aria-label={'Remove ' + t.title}
                  title="Remove template"
                  onMouseDown={(e) => {
                    e.preventDefault();
                    // Without this the press would bubble to the row and pick the template that is
                    // being removed.
                    e.stopPropagation();
                    void remove(t);
                  }}
                >
                  ×
                </button>
              ) : null}
            </div>
          ))}
        </div>
        {canAdd ? (
          <div className="template-add" onKeyDown={onAddKey}>
            {!addingOpen ? (
              <button
                type="button"
                className="template-button"
                onClick={() => {
                  setAddingOpen(true);
                  // The address field is mounted by the render that follows, so focusing it at
                  // once would find an empty ref.
                  nextFrame(() => addressField.current?.focus());
                }}
              >
                Add from GitHub…
              </button>
            ) : toConfirm ? (
              <div className="template-warning" role="alert">
                <p>This template runs code on your computer:</p>
                {toConfirm.map((c, i) => (
                  <code key={i}>{escapeInvisible(c)}</code>
                ))}
                <div className="template-warning-buttons">
                  <button ref={warnButton} type="button" className="template-button is-primary" disabled={adding} onClick={() => void add({ allowCode: false })}>
                    Add without running it
                  </button>
                  <button type="button" className="template-button" disabled={adding} onClick={() => void add({ allowCode: true, commands: toConfirm })}>
                    Add and allow
                  </button>
                </div>
              </div>
            ) : (
              <div className="template-add-row">
                <input
                  ref={addressField}
                  className="template-address"
                  type="text"
                  value={address}
                  readOnly={adding}
                  placeholder="https://github.com/owner/repo"
                  aria-label="GitHub address"
                  spellCheck={false}
                  autoComplete="off"
                  onChange={(e) => setAddress(e.target.value)}
                />
                <button type="button" className="template-button" disabled={adding} onClick={() => void add(null)}>
                  {adding ? 'Adding…' : 'Add'}
                </button>
              </div>
            )}
            {addError ? <div className="template-add-error">{addError}</div> : null}
          </div>
        ) : null}
        <div className="palette-footer">
          <span>
            <kbd>↵</kbd> use
          </span>
          <span>
            <kbd>esc</kbd> close
          </span>
        </div>
      </div>
    </div>
  );
}
