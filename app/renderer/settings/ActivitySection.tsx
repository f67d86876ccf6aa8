// The Activity & limits section: what the app and the vault's page backends cost, the
// backend controls, and the editor of every page and backend limit.
import { useEffect, useRef, useState, type KeyboardEvent as ReactKeyboardEvent } from 'react';
import type { OstraApp } from '../api.ts';
import { plainError } from './settings.ts';
import {
  LIMIT_HELP,
  atDefaults,
  backendStateClass,
  backendStateLabel,
  backendsLine,
  canBeOff,
  commitText,
  fieldText,
  formatCpu,
  formatMemory,
  isLive,
  isOff,
  limitGroups,
  limitLabel,
  limitReason,
  numberText,
  processCount,
  processLine,
  rawError,
  shortReason,
  sortBackends,
  stepValue,
  timeAgo,
  withoutAgo,
  type BackendRow,
  type LimitSpec,
} from './activity.ts';
import './activity.css';

/**
 * Polls api.activity() into one snapshot and draws the figures, backend rows, builds and app
 * processes from it; a row's Stop or Restart makes its call and then fetches a new snapshot. The
 * limits editor below keeps its own state: a change shows at once, goes out through api.setLimits
 * and is undone if that fails, while a success reloads the schema and makes the pane refresh.
 * Number fields hold a draft only while edited and commit it on blur. The pane and the editor each
 * keep a live ref, so answers that arrive after unmount set no state.
 */
const POLL_MS = 2000;

/**
 * The answer of api.activity() is cast to this shape, not checked, so a change on the other side
 * shows up only at run time. Null memory or cpu means there is no figure to show; the formatters
 * are handed the null as it is.
 */
interface Snapshot {
  /**
   * The reference time for the ages in the tables: they are counted from here and not from the
   * clock, so a re-render between polls does not change them.
   */
  at: number;
  app: { label: string; processes: number; memory: number | null; cpu: number | null }[];
  backends: BackendRow[];
  builds: { page: string; startedAt: number | null; memory: number | null; cpu: number | null }[];
  /**
   * May be missing or null; the page rows then fall back to an empty list and the Pages row is
   * left out.
   */
  pages?: { processes: number; memory: number | null; top: { pid: number; memory: number | null; pages: { path: string; title: string }[] }[] } | null;
  limits: { maxRunning: number };
  running: number;
  totals: { overall: { memory: number | null }; app: { memory: number | null; cpu: number | null }; backends: { memory: number | null } };
}

/**
 * The Logs button passes backend: true; the links on page titles pass no options.
 */
type OpenPage = (path: string, options?: { backend?: boolean }) => void;

export function ActivityPane({ api, onOpenPage }: { api: OstraApp; onOpenPage: OpenPage }) {
  const [snap, setSnap] = useState<Snapshot | null>(null);
  const [error, setError] = useState('');
  const [busy, setBusy] = useState<Record<string, boolean>>({});
  const [stoppingAll, setStoppingAll] = useState(false);
  const live = useRef(true);
  // The same flags as busy, but readable at once: a second click that comes before the re-render
  // still sees the page as busy.
  const busyRef = useRef<Record<string, boolean>>({});
  const allRef = useRef(false);

  useEffect(() => {
    // Set here as well as in useRef, because the cleanup sets it to false and the effect can run
    // again on the same component, as when api changes.
    live.current = true;
    let timer: ReturnType<typeof setTimeout> | null = null;
    // The timer starts only after an answer or a failure, so a slow request is not overtaken by
    // the next poll. With an answer that takes 500 ms, polls start about 2500 ms apart. The hint
    // under the figures has its "2s" written out and must be changed along with POLL_MS.
    const next = () => {
      if (live.current) timer = setTimeout(tick, POLL_MS);
    };
    // Handles the rejection itself, so one failed poll does not end the polling. The last snapshot
    // stays on screen with the error line above the tables, and the next good answer clears that
    // line.
    const ask = () =>
      api.activity().then(
        (s) => {
          if (!live.current) return;
          setSnap(s as Snapshot);
          setError('');
        },
        (e) => live.current && setError(plainError(e)),
      );
    const tick = () => {
      timer = null;
      // A hidden window asks for nothing but keeps its timer going, so figures return within one
      // interval of being visible again.
      if (document.visibilityState !== 'visible') return next();
      ask().finally(next);
    };
    // The first request goes out without the visibility test, so the pane does not wait an
    // interval for its first figures.
    ask().finally(next);
    return () => {
      // Clearing the timer is not enough: a request may be under way, and its finally would
      // schedule another tick if live were still true.
      live.current = false;
      if (timer) clearTimeout(timer);
    };
  }, [api]);

  // Leaves failures to the caller: act shows them in the error line, while the limits editor's
  // onChanged drops them and leaves the figures to the next poll.
  const refresh = () => api.activity().then((s) => live.current && setSnap(s as Snapshot));
  // Runs one action per page at a time. The flag is kept by page, not by row, because the stop and
  // restart calls take only the page; rows that share a page are disabled together.
  const act = (page: string, run: () => Promise<unknown>) => {
    if (busyRef.current[page]) return;
    busyRef.current = { ...busyRef.current, [page]: true };
    setBusy(busyRef.current);
    // The refresh runs only after the action succeeded, and the page stays busy until the refresh
    // is done too, so the buttons come back together with the new state. A failure of either step
    // ends in the error line, and finally frees the page in both cases.
    run()
      .then(refresh)
      .catch((e) => live.current && setError(plainError(e)))
      .finally(() => {
        busyRef.current = { ...busyRef.current, [page]: false };
        if (live.current) setBusy(busyRef.current);
      });
  };
  // Needs no refresh, as stopAllBackends itself answers with a snapshot. While it runs,
  // stoppingAll disables Stop and Restart in each backend row along with this button.
  const stopAll = () => {
    if (allRef.current) return;
    allRef.current = true;
    setStoppingAll(true);
    api
      .stopAllBackends()
      .then((s) => live.current && setSnap(s as Snapshot))
      .catch((e) => live.current && setError(plainError(e)))
      .finally(() => {
        // The ref is reset even after unmount; only the state update depends on live.
        allRef.current = false;
        if (live.current) setStoppingAll(false);
      });
  };

  const errorLine = error ? (
    <p className="settings-error" role="alert">
      {error}
    </p>
  ) : null;
  // Until the first snapshot there are no figures, so a failed first poll shows its error alone,
  // and polling goes on behind it.
  if (!snap) return <div className="settings-section activity">{errorLine}</div>;
  // Adds up the processes of the app's rows, with a missing count taken as 0: rows of 1, 3 and 2
  // give 6.
  const appProcesses = snap.app.reduce((n, r) => n + (r.processes || 0), 0);
  const rows = sortBackends(snap.backends);
  return (
    <div className="settings-section activity">
      <div className="activity-figures">
        <div className="activity-figure" data-setting="activity.memory">
          <span className="activity-figure-name">Total memory</span>
          <strong className="activity-figure-value">{formatMemory(snap.totals.overall.memory)}</strong>
          <span className="settings-note">Birchpage and its page backends</span>
        </div>
        <div className="activity-figure">
          <span className="activity-figure-name">Birchpage app</span>
          <strong className="activity-figure-value">{formatMemory(snap.totals.app.memory)}</strong>
          <span className="settings-note">{processCount(appProcesses) + ' · ' + formatCpu(snap.totals.app.cpu) + ' CPU'}</span>
        </div>
        <div className="activity-figure">
          <span className="activity-figure-name">Page backends</span>
          <strong className="activity-figure-value">{formatMemory(snap.totals.backends.memory)}</strong>
          <span className="settings-note">{backendsLine(snap.running, snap.limits.maxRunning)}</span>
        </div>
      </div>
      <p className="settings-hint">Refreshes every 2s. Memory and processes count each backend's whole process tree.</p>
      {errorLine}
      <div className="activity-head" data-setting="activity.backends">
        <h4>Page backends</h4>
        <button type="button" className="settings-button" disabled={snap.running === 0 || stoppingAll} onClick={stopAll}>
          Stop all
        </button>
      </div>
      {rows.length === 0 ? (
        <p className="settings-empty">No page in this vault has a backend.</p>
      ) : (
        <table className="activity-table" aria-label="Page backend processes">
          <thead>
            <tr>
              <th>Page</th>
              <th>State</th>
              <th>Processes</th>
              <th>Memory</th>
              <th>CPU</th>
              <th>Last used</th>
              <th>
                <span className="settings-visually-hidden">Actions</span>
              </th>
            </tr>
          </thead>
          <tbody>
            {rows.map((b) => (
              <BackendActivityRow
                key={b.page + '\n' + b.name}
                b={b}
                at={snap.at}
                busy={!!busy[b.page] || stoppingAll}
                onOpenPage={onOpenPage}
                onStop={() => act(b.page, () => api.backendStop(b.page))}
                onRestart={() => act(b.page, () => api.backendRestart(b.page))}
              />
            ))}
          </tbody>
        </table>
      )}
      {snap.builds.length ? (
        <>
          <div className="activity-head">
            <h4>Builds running</h4>
          </div>
          <table className="activity-table" aria-label="Builds running">
            <tbody>
              {snap.builds.map((b) => (
                <tr key={b.page}>
                  <td>
                    <button type="button" className="settings-link" title={'Open ' + b.page} onClick={() => onOpenPage(b.page)}>
                      {b.page.split('/').pop()}
                    </button>
                    <span className="activity-sub">build</span>
                  </td>
                  <td>
                    <span className="settings-dot is-wait" aria-hidden="true" /> Building
                  </td>
                  <td />
                  <td>{formatMemory(b.memory)}</td>
                  <td>{formatCpu(b.cpu)}</td>
                  <td>{b.startedAt == null ? '—' : withoutAgo(timeAgo(b.startedAt, snap.at))}</td>
                  <td />
                </tr>
              ))}
            </tbody>
          </table>
        </>
      ) : null}
      <details className="activity-app" data-setting="activity.app">
        <summary>
          Birchpage app processes <span className="settings-note">{formatMemory(snap.totals.app.memory)}</span>
        </summary>
        <table className="activity-table" aria-label="Birchpage app processes">
          <tbody>
            {snap.app.map((r) => (
              <tr key={r.label}>
                <td>
                  {r.label}
                  <span className="activity-sub">{processCount(r.processes)}</span>
                </td>
                <td>{r.processes}</td>
                <td>{formatMemory(r.memory)}</td>
                <td>{formatCpu(r.cpu)}</td>
              </tr>
            ))}
            {snap.pages ? (
              <tr>
                <td>
                  Pages
                  <span className="activity-sub">{processCount(snap.pages.processes) + ', ' + formatMemory(snap.pages.memory) + ' · one per open page or embed'}</span>
                </td>
                <td>{snap.pages.processes}</td>
                <td>{formatMemory(snap.pages.memory)}</td>
                <td />
              </tr>
            ) : null}
            {(snap.pages?.top ?? []).map((p) => (
              <tr key={p.pid} className="activity-page-process">
                <td>
                  {p.pages.map((pg, i) => (
                    <span key={pg.path}>
                      {i ? ', ' : null}
                      <button type="button" className="settings-link" onClick={() => onOpenPage(pg.path)}>
                        {pg.title}
                      </button>
                    </span>
                  ))}
                  <span className="activity-sub">{'pid ' + p.pid}</span>
                </td>
                <td>1</td>
                <td>{formatMemory(p.memory)}</td>
                <td />
              </tr>
            ))}
          </tbody>
        </table>
      </details>
      <LimitsEditor api={api} onChanged={() => void refresh().catch(() => {})} />
    </div>
  );
}

/**
 * One backend's row. The second button calls onRestart in both states and only its label changes,
 * so Start also goes through api.backendRestart. The uptime tooltip turns a duration into a start
 * time for timeAgo: with at 100000 and uptimeMs 30000 it passes 70000, which lies 30000 ms before
 * at.
 */
function BackendActivityRow(props: { b: BackendRow; at: number; busy: boolean; onOpenPage: OpenPage; onStop: () => void; onRestart: () => void }) {
  const { b, at, busy, onOpenPage } = props;
  // Decides between a process count and a dash, whether Stop is offered, and whether the other
  // button reads Restart or Start.
  const liveRow = isLive(b);
  const reason = limitReason(b);
  return (
    <tr className={'activity-backend' + (liveRow ? '' : ' is-stopped')} data-page={b.page}>
      <td>
        <button type="button" className="settings-link" title={'Open ' + b.page} onClick={() => onOpenPage(b.page)}>
          {b.title}
        </button>
        <span className="activity-sub" title={b.cmd}>
          {processLine(b)}
        </span>
      </td>
      <td title={reason ?? undefined}>
        <span className="activity-state">
          <span className={'settings-dot ' + backendStateClass(b.state)} aria-hidden="true" />
          {backendStateLabel(b)}
        </span>
        {reason ? <span className="activity-sub activity-reason">{shortReason(reason)}</span> : null}
      </td>
      <td>{liveRow && b.processes ? b.processes : '—'}</td>
      <td>{formatMemory(b.memory)}</td>
      <td>{formatCpu(b.cpu)}</td>
      <td title={b.uptimeMs != null ? 'Up ' + withoutAgo(timeAgo(at - b.uptimeMs, at)) : undefined}>{timeAgo(b.lastUsed, at)}</td>
      <td className="activity-actions">
        {liveRow ? (
          <button type="button" className="settings-button" disabled={busy} onClick={props.onStop}>
            Stop
          </button>
        ) : null}
        <button type="button" className="settings-button" disabled={busy} onClick={props.onRestart}>
          {liveRow ? 'Restart' : 'Start'}
        </button>
        <button type="button" className="settings-button" title="Open the page with its Backend panel" onClick={() => onOpenPage(b.page, { backend: true })}>
          Logs
        </button>
      </td>
    </tr>
  );
}

/**
 * Loads the limits once per api and edits them in place. Saving is optimistic for a single limit,
 * while a reset waits for the answer before anything changes on screen.
 */
export function LimitsEditor({ api, onChanged }: { api: OstraApp; onChanged: () => void }) {
  const [schema, setSchema] = useState<LimitSpec[] | null>(null);
  const [errors, setErrors] = useState<Record<string, string>>({});
  const [topError, setTopError] = useState('');
  const live = useRef(true);
  // Holds the schema of the latest render, so that save can note what to go back to.
  const shown = useRef<LimitSpec[] | null>(null);
  shown.current = schema;

  // Does not catch, so each caller decides: the first load and the one after a reset report a
  // failure at the top, the one after a save ignores it because the new value is already shown.
  const load = () => api.limitsSchema().then((l) => live.current && setSchema(l as LimitSpec[]));
  useEffect(() => {
    live.current = true;
    load().catch((e) => live.current && setTopError(plainError(e)));
    return () => {
      live.current = false;
    };
  }, [api]);

  // An empty text removes the error, and the row shows its help again.
  const rowError = (name: string, text: string) => setErrors((m) => ({ ...m, [name]: text }));
  const save = (s: LimitSpec, value: number | boolean | { raw: string }) => {
    // An object is text the number field could not turn into a value. It gets a message and is
    // never sent, and the schema keeps its old value.
    if (typeof value === 'object') return rowError(s.name, rawError(s));
    // Must be read before setSchema, since the failure branch puts this list back.
    const before = shown.current;
    // Shows the new value before the answer comes. Rows that depend on this limit are drawn from
    // the same list, so they are enabled or disabled at once too.
    setSchema((l) => l && l.map((x) => (x.name === s.name ? { ...x, value } : x)));
    api.setLimits({ [s.name]: value }).then(
      () => {
        if (!live.current) return;
        rowError(s.name, '');
        // Reads the list back, so what is shown in the end is what the api holds and not merely
        // what was sent.
        load().catch(() => {});
        // Lets the pane fetch a new snapshot, whose figures include a limit: the backends line
        // shows limits.maxRunning.
        onChanged();
      },
      (e) => {
        if (!live.current) return;
        setSchema(before);
        rowError(s.name, plainError(e));
      },
    );
  };
  const reset = () =>
    api.resetLimits().then(
      () => {
        if (!live.current) return;
        // Errors belong to values that the reset has replaced, so they go for all rows, and the
        // top error with them.
        setErrors({});
        setTopError('');
        load().catch((e) => live.current && setTopError(plainError(e)));
        onChanged();
      },
      (e) => live.current && setTopError(plainError(e)),
    );

  const top = topError ? (
    <p className="settings-error" role="alert">
      {topError}
    </p>
  ) : null;
  if (!schema) return <section className="activity-limits">{top}</section>;
  return (
    <section className="activity-limits" aria-labelledby="activity-limits-head">
      <div className="activity-head" data-setting="activity.limits">
        <h4 id="activity-limits-head">Limits</h4>
        <button type="button" className="settings-button" disabled={atDefaults(schema)} onClick={reset}>
          Reset to defaults
        </button>
      </div>
      {top}
      {limitGroups(schema).map((g) => (
        <div key={g.title} className="activity-limit-group">
          <h5>{g.title}</h5>
          {g.rows.map((s) => {
            const needs = LIMIT_HELP[s.name]?.needs;
            // A row that needs another limit is disabled while that one is off. The lookup uses
            // the whole schema, as the needed limit may stand in another group.
            const disabled = !!needs && isOff(schema.find((x) => x.name === needs));
            return <LimitRow key={s.name} spec={s} dependent={!!needs} disabled={disabled} error={errors[s.name] ?? ''} onSave={(v) => save(s, v)} />;
          })}
        </div>
      ))}
    </section>
  );
}

/**
 * Label, help and control of one limit. An error takes the place of the help text until it is
 * cleared, and the limit's kind picks a checkbox or a number field; both report through the same
 * onSave.
 */
function LimitRow(props: { spec: LimitSpec; dependent: boolean; disabled: boolean; error: string; onSave: (v: number | boolean | { raw: string }) => void }) {
  const { spec: s, disabled, error } = props;
  const help = LIMIT_HELP[s.name]?.help ?? '';
  const label = limitLabel(s.label);
  const id = 'activity-limit-' + s.name;
  return (
    <div
      className={'settings-row activity-limit' + (props.dependent ? ' is-dependent' : '') + (disabled ? ' is-disabled' : '')}
      data-setting={'limits.' + s.name}
    >
      <span className="settings-label">
        <label htmlFor={id}>{label}</label>
        {error ? (
          <span className="settings-row-error" role="alert">
            {error}
          </span>
        ) : (
          <span className="settings-note" title={help}>
            {help}
          </span>
        )}
      </span>
      {s.kind === 'boolean' ? (
        <input id={id} type="checkbox" checked={s.value === true} disabled={disabled} onChange={(e) => props.onSave(e.target.checked)} />
      ) : (
        <LimitNumberInput id={id} spec={s} label={label} disabled={disabled} onSave={props.onSave} />
      )}
    </div>
  );
}

/**
 * A text field with step buttons. While typed is null the field shows the saved value; a string,
 * even an empty one, is a draft that replaces it on screen and reaches onSave only through blur.
 */
function LimitNumberInput(props: { id: string; spec: LimitSpec; label: string; disabled: boolean; onSave: (v: number | { raw: string }) => void }) {
  const { spec: s, disabled } = props;
  const [typed, setTyped] = useState<string | null>(null);
  // The text the edit began with; commitText gets it on blur to compare with the final text.
  const focusText = useRef('');
  const ref = useRef<HTMLInputElement | null>(null);
  const help = LIMIT_HELP[s.name] ?? { help: '' };
  const step = help.step ?? 1;
  // Zero counts as off only for limits that can be off; for others it is an ordinary number.
  const off = canBeOff(s) && s.value === 0;
  // The text to edit can differ from the text shown at rest, which comes from fieldText: a limit
  // that is off is edited as '0'.
  const startText = () => (off ? '0' : numberText(Number(s.value)));
  const onFocus = () => {
    const t = startText();
    focusText.current = t;
    setTyped(t);
    // select() focuses the field again: only while it still has the focus, or a late frame
    // after a quick blur would reopen it with the text it had then.
    requestAnimationFrame(() => {
      const el = ref.current;
      if (el && el.ownerDocument.activeElement === el) el.select();
    });
  };
  const onBlur = (text: string) => {
    // No draft means there is nothing to commit, as after an arrow key, which has already saved
    // its step and dropped the draft.
    const editing = typed !== null;
    setTyped(null);
    if (!editing) return;
    // Only the kinds value and raw go on to onSave; any other result ends the edit without a save.
    // A raw text comes back as an error on the row.
    const c = commitText(text, focusText.current, off);
    if (c.kind === 'value') props.onSave(c.value);
    else if (c.kind === 'raw') props.onSave({ raw: c.text });
  };
  const doStep = (up: boolean) => {
    // Steps from the saved value, not from the draft. A null from stepValue means there is no step
    // to make, so nothing is saved.
    const v = stepValue(s, step, up);
    if (v !== null) props.onSave(v);
  };
  const onKey = (e: ReactKeyboardEvent<HTMLInputElement>) => {
    if (e.key === 'Enter') {
      e.preventDefault();
      // Enter saves nothing itself: the blur runs onBlur, so a draft is committed once and by one
      // path.
      ref.current?.blur();
    } else if (e.key === 'Escape') {
      e.preventDefault();
      e.stopPropagation();
      // Keeps the key from other handlers, including native listeners on the node React listens
      // on, so that Escape ends this edit and does nothing more.
      e.nativeEvent.stopImmediatePropagation();
      const t = startText();
      focusText.current = t;
      // Puts the starting text back and makes focusText equal to it, so the blur that follows
      // hands commitText two equal texts.
      setTyped(t);
      // Waits a frame because onBlur reads the text from the input itself; an immediate blur would
      // still find the abandoned draft there.
      requestAnimationFrame(() => ref.current?.blur());
    } else if (e.key === 'ArrowUp' || e.key === 'ArrowDown') {
      e.preventDefault();
      // Drops the draft so the field shows the stepped value, and so the later blur does not
      // commit the old text over it.
      setTyped(null);
      doStep(e.key === 'ArrowUp');
    }
  };
  const shownText = typed ?? fieldText(s);
  return (
    <span className="settings-stepper activity-number" role="group" aria-label={props.label}>
      <button type="button" aria-label="Less" disabled={disabled || (s.min != null && Number(s.value) <= s.min)} onClick={() => doStep(false)}>
        −
      </button>
      <input
        ref={ref}
        id={props.id}
        type="text"
        inputMode="decimal"
        aria-label={props.label}
        className={typed === null && off ? 'is-off' : undefined}
        value={shownText}
        disabled={disabled}
        data-own-esc=""
        onFocus={onFocus}
        onChange={(e) => setTyped(e.target.value)}
        onBlur={(e) => onBlur(e.target.value)}
        onKeyDown={onKey}
      />
      <button type="button" aria-label="More" disabled={disabled || (s.max != null && Number(s.value) >= s.max)} onClick={() => doStep(true)}>
        +
      </button>
      {help.unit ? <span className="settings-note">{help.unit}</span> : null}
    </span>
  );
}
