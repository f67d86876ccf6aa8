// The top bar's backend pill, the banner for a tool the computer lacks, and the panel with
// one tab per backend process, its log and the start, restart and stop buttons.
import { useEffect, useRef, useState } from 'react';
import type { BackendStatus, OstraApp } from '../api.ts';
import { PLATFORM_WORDS } from '../platform.ts';
import {
  anyNotStopped, backendView, bannerText, missingProc, nearBottom, pillState, procDetails, requiresText, shownProc, stateClass,
} from './backend.ts';
import './backend.css';

/**
 * The pause between two reads of the shown process's log, in milliseconds.
 */
export const LOG_POLL_MS = 1000;

export function BackendPill({ status, open, onToggle }: { status: BackendStatus | null; open: boolean; onToggle(): void }) {
  // A null status draws no pill at all. A status with an empty process list still draws one, in
  // the stopped state.
  const v = backendView(status);
  if (!v) return null;
  return (
    <button
      type="button"
      className={'hint-button backend-pill' + (open ? ' is-open' : '')}
      title="Backend processes and logs"
      aria-expanded={open}
      onClick={onToggle}
    >
      <span className={'backend-dot ' + stateClass(pillState(v))} aria-hidden="true" />
      Backend
    </button>
  );
}

/**
 * Only the first process with a missing tool is announced. Its name goes to `onShowLog`, so the
 * owner can pass it back to the panel as `tab`.
 */
export function MissingToolBanner({ status, onShowLog }: { status: BackendStatus | null; onShowLog(proc: string): void }) {
  const v = backendView(status);
  const p = v && missingProc(v);
  if (!v || !p) return null;
  const t = bannerText(v, p, PLATFORM_WORDS.thisComputer);
  return (
    <div className="bar backend-missing" role="alert">
      <span className="backend-dot is-bad" aria-hidden="true" />
      <span className="backend-missing-text">
        {t.before}
        <code>{t.tool}</code>
        {t.after}
      </span>
      {p.missingHelp ? (
        <a className="bar-button" href={p.missingHelp} target="_blank" rel="noopener noreferrer">
          How to get it
        </a>
      ) : null}
      <button type="button" className="bar-button" onClick={() => onShowLog(p.name)}>
        Show log
      </button>
    </div>
  );
}

export interface BackendPanelProps {
  /**
   * `revealBackendLog` is optional because not every platform has to supply it; the panel leaves
   * its button out when it is absent.
   */
  api: Pick<OstraApp, 'backendLog' | 'backendRestart' | 'backendStop'> & Partial<Pick<OstraApp, 'revealBackendLog'>>;
  page: string;
  status: BackendStatus | null;
  onClose(): void;
  /** The process tab asked for (by the banner). */
  tab?: string | null;
}

export function BackendPanel({ api, page, status, onClose, tab = null }: BackendPanelProps) {
  const [selected, setSelected] = useState<string | null>(tab);
  const [log, setLog] = useState('');
  const logRef = useRef<HTMLPreElement | null>(null);
  // Whether the view should stick to the newest output. It is a ref because the log fetch writes
  // it and the scroll effect reads it, and a change need not cause a render.
  const follow = useRef(true);
  useEffect(() => {
    // A null `tab` is ignored, so clearing the request leaves the current selection in place.
    if (tab) setSelected(tab);
  }, [tab]);
  const v = backendView(status);
  const shown = v ? shownProc(v, selected) : null;
  // The polling effect depends on this name and not on the process object. A status update may
  // bring new objects for the same process, and depending on those would clear the log and restart
  // the timer each time.
  const procName = shown?.name ?? null;

  useEffect(() => {
    // Another process or page starts with an empty log and follows its end, so old output is not
    // shown under the new tab.
    setLog('');
    follow.current = true;
    if (!procName) return;
    let live = true;
    const fetchLog = () => {
      api.backendLog(page, procName).then(
        (t) => {
          // A reply that arrives after the tab changed or the panel closed belongs to the earlier
          // process and is dropped.
          if (!live) return;
          const el = logRef.current;
          // Measured before the new text is set, while the element still has its old height.
          // Afterwards the added lines would count as distance from the bottom, and a long burst
          // of output would stop the following. Without an element, as when the log is empty, it
          // follows.
          follow.current = !el || nearBottom(el.scrollTop, el.clientHeight, el.scrollHeight);
          // Each reply replaces the whole text instead of adding to it. A failed read changes
          // nothing, and the next tick tries again.
          setLog(typeof t === 'string' ? t : '');
        },
        () => {},
      );
    };
    // The interval first fires after a full period, so the first read is made at once.
    fetchLog();
    const timer = setInterval(fetchLog, LOG_POLL_MS);
    return () => {
      live = false;
      clearInterval(timer);
    };
  }, [api, page, procName]);

  // Runs after the new text is in the page, when `scrollHeight` includes it. A reader who has
  // scrolled up is left where they are.
  useEffect(() => {
    const el = logRef.current;
    if (el && follow.current) el.scrollTop = el.scrollHeight;
  }, [log]);

  if (!v) return null;
  // One process in any state but stopped, even exited or crashed, is enough for the button to say
  // Restart and for Stop to appear.
  const active = anyNotStopped(v);
  // Swallows the outcome of the button calls, so a rejection does not surface as unhandled. The
  // states on show come from the `status` prop, not from these replies.
  const ignore = () => {};
  return (
    <section className="backend-panel" role="region" aria-label="Backend">
      <div className="backend-head">
        <strong>Backend</strong>
        {v.requires && Object.keys(v.requires).length ? (
          <span className="backend-needs" title={'From this page\'s .birchpage "requires". Birchpage doesn\'t install these.'}>
            {'Needs ' + requiresText(v.requires)}
          </span>
        ) : null}
        <div className="backend-tabs" role="tablist">
          {v.procs.map((p) => (
            <button
              key={p.name}
              type="button"
              role="tab"
              className={'backend-tab' + (p === shown ? ' is-selected' : '')}
              aria-selected={p === shown}
              title={p.cmd}
              onClick={() => setSelected(p.name)}
            >
              <span className={'backend-dot ' + stateClass(p.state)} aria-hidden="true" />
              <span className="backend-tab-name">{p.name}</span>
              <span className="backend-tab-details">{procDetails(p, v.proxy)}</span>
            </button>
          ))}
        </div>
        <span className="backend-spacer" />
        {shown && api.revealBackendLog ? (
          <button type="button" className="bar-button" onClick={() => api.revealBackendLog!(page, shown.name).then(ignore, ignore)}>
            {PLATFORM_WORDS.reveal}
          </button>
        ) : null}
        <button type="button" className="bar-button" onClick={() => api.backendRestart(page).then(ignore, ignore)}>
          {active ? 'Restart' : 'Start'}
        </button>
        {active ? (
          <button type="button" className="bar-button" onClick={() => api.backendStop(page).then(ignore, ignore)}>
            Stop
          </button>
        ) : null}
        <button type="button" className="icon-button" aria-label="Hide backend" onClick={onClose}>
          ×
        </button>
      </div>
      {log ? (
        <pre className="backend-log" ref={logRef}>
          {log}
        </pre>
      ) : (
        <div className="backend-log is-empty">No output yet</div>
      )}
    </section>
  );
}
