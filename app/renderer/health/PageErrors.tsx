// The top bar's count of page script errors and the panel that lists them.
import type { OstraApp } from '../api.ts';
import { errorCopyText, errorCountLabel, errorWhere, sortedErrors, type PageError } from './errors.ts';
import './health.css';

/**
 * An empty list draws nothing, so the pill goes away once the errors are cleared. The label adds
 * up the counts of the entries: one entry counted 3 times and one without a count read "4 errors".
 */
export function ErrorPill({ errors, open, onToggle }: { errors: readonly PageError[]; open: boolean; onToggle(): void }) {
  if (!errors.length) return null;
  return (
    <button
      type="button"
      className={'hint-button error-pill' + (open ? ' is-open' : '')}
      title="Errors from this page's scripts"
      aria-expanded={open}
      onClick={onToggle}
    >
      <span className="error-dot" aria-hidden="true" />
      {errorCountLabel(errors)}
    </button>
  );
}

/**
 * Uses the app's own copy call when there is one and the browser clipboard otherwise. It resolves
 * even when copying fails, so the click handler can drop the promise.
 */
async function copy(api: Pick<OstraApp, 'copyText'> | null, text: string): Promise<void> {
  try {
    // Awaited inside the try: a promise returned without await would reject past the catch.
    if (api && typeof api.copyText === 'function') await api.copyText(text);
    else await navigator.clipboard.writeText(text);
  } catch {
    // a failed copy leaves the clipboard as it was
  }
}

const timeOfDay = (t: number): string => new Date(t).toLocaleTimeString();

export interface PageErrorsPanelProps {
  api: Pick<OstraApp, 'copyText'> | null;
  errors: readonly PageError[];
  /**
   * Path of the page in view. Entries of other pages get an "in ..." label, and with null every
   * entry that knows its page gets one.
   */
  onScreen: string | null;
  titleOf(path: string): string;
  onClear(): void;
  onClose(): void;
  /** The window's own origin in the web editor. */
  webOrigin?: string | null;
}

export function PageErrorsPanel({ api, errors, onScreen, titleOf, onClear, onClose, webOrigin = null }: PageErrorsPanelProps) {
  return (
    <section className="page-errors" role="region" aria-label="Page errors">
      <div className="page-errors-head">
        <strong>Page errors</strong>
        <span className="page-errors-note">Cleared when the page reloads</span>
        <button type="button" className="bar-button" onClick={onClear}>
          Clear
        </button>
        <button type="button" className="icon-button" aria-label="Hide page errors" onClick={onClose}>
          ×
        </button>
      </div>
      <ul className="page-errors-list">
        {sortedErrors(errors).map((e) => {
          const where = errorWhere(e, webOrigin);
          // With "Notes" on screen, an error of "Notes/Chart" shows that page's title, or the path
          // when the title is empty. An unknown page ("") gets no label.
          const other = e.page && e.page !== onScreen ? titleOf(e.page) || e.page : '';
          // Merging keeps one entry per page and key, so the pair is unique in the list. The NUL
          // between them keeps page "a" with key "bc" apart from page "ab" with key "c".
          return (
            <li key={e.page + '\u0000' + e.key} className="page-error">
              <div className="page-error-message">{e.message}</div>
              <div className="page-error-meta">
                {where ? <code className="page-error-where">{where}</code> : null}
                {other ? <span className="page-error-page">{'in ' + other}</span> : null}
                {(e.count ?? 1) > 1 ? <span className="page-error-count">{'×' + e.count}</span> : null}
                {e.time !== undefined ? <span className="page-error-time">{timeOfDay(e.time)}</span> : null}
                <button type="button" className="bar-button page-error-copy" onClick={() => void copy(api, errorCopyText(e, webOrigin))}>
                  Copy
                </button>
              </div>
            </li>
          );
        })}
      </ul>
    </section>
  );
}
