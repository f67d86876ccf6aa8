// The Templates section: the templates folder, the list with reveal and trash, saving
// the open page as a template and restoring the starters. The folder is watched while shown.
import { useEffect, useRef, useState } from 'react';
import type { OstraApp } from '../api.ts';
import { has } from '../api.ts';
import { ConfirmDialog } from '../dialogs/ConfirmDialog.tsx';
import { platformWords } from '../platform.ts';
import { plainError } from './settings.ts';
import { templateMeta, templatesView, trashQuestion, type TemplateRow, type TemplatesView } from './templates-section.ts';
import './templates.css';

export interface TemplatesSectionProps {
  api: OstraApp;
  /**
   * Null or undefined means that no page is open, and then saving as a template is not offered.
   */
  page: { path: string; title: string } | null | undefined;
}

export function TemplatesSection({ api, page }: TemplatesSectionProps) {
  const words = platformWords(api.platform);
  // Null until a first usable view has loaded; an empty `templates` list is a loaded state and
  // shows 'None yet.'
  const [state, setState] = useState<TemplatesView | null>(null);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  // Null means that the name form is closed. A string, even an empty one, means that it is open
  // and holds the draft.
  const [name, setName] = useState<string | null>(null);
  // The template whose deletion is being asked about; the dialog is open for as long as this is
  // set.
  const [pending, setPending] = useState<TemplateRow | null>(null);
  const live = useRef(true);
  // Holds the lock for `act`. The `busy` state is too late for this, since it changes only with
  // the next render.
  const running = useRef(false);
  const nameRef = useRef<HTMLInputElement | null>(null);

  useEffect(() => {
    live.current = true;
    // Serves both the first read and each change event. An answer that `templatesView` turns into
    // nothing usable leaves the present list standing.
    const load = () =>
      api.listTemplates().then(
        (s) => {
          const v = templatesView(s);
          if (live.current && v) setState(v);
        },
        (e) => live.current && setError(plainError(e)),
      );
    load();
    // Watching is switched on here and off in the cleanup, so the two calls must stay paired. A
    // failure is ignored, because the list works without it and is only not refreshed by itself.
    api.watchTemplates(true).catch(() => {});
    // Where the api has no such event, a function that does nothing stands in, so the cleanup can
    // call `off` without a check.
    const off = has(api, 'onTemplatesChanged') ? api.onTemplatesChanged(() => void load()) : () => {};
    return () => {
      live.current = false;
      off();
      api.watchTemplates(false).catch(() => {});
    };
  }, [api]);

  // The dependency is whether the form is open, not its text. Opening it gives the field the focus
  // once; with `name` itself as the dependency, this would run again on every key typed.
  useEffect(() => {
    if (name !== null) nameRef.current?.focus();
  }, [name !== null]);

  // One action at a time; a second one while the first runs is refused.
  const act = async (run: () => Promise<unknown>): Promise<boolean> => {
    // Returning false for a refused call as well as a failed one lets `save` and `trash` keep
    // their form or dialog open in both cases.
    if (running.current) return false;
    running.current = true;
    setBusy(true);
    setError('');
    try {
      // The answer to each action is read as a new view of the folder, so no second load is
      // needed. True means that the call succeeded, even if its answer held no usable view.
      const v = templatesView(await run());
      if (live.current && v) setState(v);
      return true;
    } catch (e) {
      if (live.current) setError(plainError(e));
      return false;
    } finally {
      // The lock opens after success and failure alike, also when the section has gone meanwhile.
      running.current = false;
      if (live.current) setBusy(false);
    }
  };

  const save = async () => {
    // Only the trimmed name is sent, and a name of spaces alone stops here. The Save button is
    // disabled then, but Enter in the field calls this directly.
    const n = (name ?? '').trim();
    if (!n || !page) return;
    // The form closes only after a success; on an error it stays open with the typed name.
    if (await act(() => api.saveAsTemplate(page.path, n))) live.current && setName(null);
  };
  const trash = async (t: TemplateRow) => {
    // The dialog stays open on a failure and shows the error that `act` has set.
    if (await act(() => api.trashTemplate(t.path))) live.current && setPending(null);
  };

  const errorLine = error ? (
    <p className="settings-error" role="alert">
      {error}
    </p>
  ) : null;
  // Before the first view there is no folder or list to draw, so a failed load shows its error
  // line alone.
  if (!state) return <div className="settings-section settings-templates">{errorLine}</div>;
  // The wording depends on the platform as well as on the title, so it is worked out anew from the
  // pending template.
  const q = pending ? trashQuestion(pending.title, api.platform) : null;
  return (
    <div className="settings-section settings-templates">
      <p className="settings-hint">New from template… in the sidebar’s menu, or New page from template… in the command palette, makes a new page from one of these. Each template is a page folder; subfolders group them.</p>
      <div className="settings-row" data-setting="templates.folder">
        <span className="settings-label">
          Folder
          <span className="settings-note settings-code settings-templates-dir" title={state.dir}>
            {state.dir}
          </span>
        </span>
        <span className="settings-actions">
          <button type="button" className="settings-button" onClick={() => api.revealTemplate('').catch(() => {})}>
            {words.reveal}
          </button>
        </span>
      </div>
      {errorLine}
      <div className="settings-templates-list" data-setting="templates.list">
        <span className="settings-label">Templates</span>
        {state.templates.length ? (
          state.templates.map((t) => (
            <div key={t.path} className="settings-row settings-template" data-template={t.path}>
              <span className="settings-label">
                <span className="settings-template-title">{t.title}</span>
                <span className="settings-note">{templateMeta(t)}</span>
              </span>
              <span className="settings-actions">
                <button type="button" className="settings-button" onClick={() => api.revealTemplate(t.path).catch(() => {})}>
                  Reveal
                </button>
                <button type="button" className="settings-button" disabled={busy} onClick={() => {
                    // The dialog shows the same `error` as the section, so an old message is
                    // cleared first; otherwise the question would open with the error of some
                    // earlier action.
                    setError('');
                    setPending(t);
                  }}>
                  Delete
                </button>
              </span>
            </div>
          ))
        ) : (
          <p className="settings-note">None yet.</p>
        )}
      </div>
      {name !== null && page ? (
        <form
          className="settings-templates-save"
          onSubmit={(e) => {
            // Without this the browser would submit the form itself and load the page anew.
            e.preventDefault();
            void save();
          }}
        >
          <label className="settings-label" htmlFor="settings-template-name">
            Template name
          </label>
          <input
            id="settings-template-name"
            ref={nameRef}
            type="text"
            value={name}
            disabled={busy}
            data-own-esc=""
            onFocus={(e) => e.currentTarget.select()}
            onChange={(e) => setName(e.target.value)}
            onKeyDown={(e) => {
              // Escape closes the form and throws the draft away. Opening it again starts from the
              // page's title, which is selected on focus, so typing replaces it.
              if (e.key === 'Escape') {
                e.preventDefault();
                setName(null);
              } else if (e.key === 'Enter' && !e.nativeEvent.isComposing) {
                // An Enter that confirms text in an input method must not save, hence the test for
                // composing. Preventing the default keeps the same key press from submitting the
                // form as well.
                e.preventDefault();
                void save();
              }
            }}
          />
          <button type="submit" className="settings-button is-primary" disabled={busy || !name.trim()}>
            Save
          </button>
          <button type="button" className="settings-button" onClick={() => setName(null)}>
            Cancel
          </button>
          <p className="settings-hint">{'Copies “' + page.title + '” without its data.'}</p>
        </form>
      ) : null}
      <div className="settings-footer">
        <button
          type="button"
          className="settings-button"
          data-setting="templates.save"
          disabled={busy || !page}
          title={page ? undefined : 'Open a page first'}
          onClick={() => page && setName(page.title)}
        >
          Save current page as template…
        </button>
        <button type="button" className="settings-button" data-setting="templates.restore" disabled={busy} onClick={() => void act(() => api.restoreTemplates())}>
          Restore starter templates
        </button>
      </div>
      {pending && q ? (
        <ConfirmDialog
          title={q.title}
          body={q.body}
          confirmLabel={q.confirm}
          busy={busy}
          error={error}
          onConfirm={() => void trash(pending)}
          onCancel={() => setPending(null)}
        />
      ) : null}
    </div>
  );
}
