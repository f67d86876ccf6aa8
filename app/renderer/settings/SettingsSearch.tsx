// The settings search box and, while it holds a query, the matching settings shown in place of the sections.
import type { SettingsSearch } from './useSettingsSearch.ts';

/**
 * Focus stays in this input while aria-activedescendant names the highlighted result. That id is
 * built from the index, as in SettingsResults, so both must change together: with active 2 it is
 * settings-result-2. It is left out when no result has that index.
 */
export function SettingsSearchField({ search }: { search: SettingsSearch }) {
  const { query, results, active } = search;
  return (
    <label className="settings-search">
      <span className="settings-visually-hidden">Search settings</span>
      <input
        ref={search.searchRef}
        type="search"
        placeholder="Search settings"
        value={query}
        data-own-esc={query ? '' : undefined}
        onChange={(e) => search.setQuery(e.target.value)}
        role="combobox"
        aria-expanded={!!query}
        aria-controls="settings-results"
        aria-activedescendant={query && results[active] ? 'settings-result-' + active : undefined}
        onKeyDown={search.onSearchKey}
      />
    </label>
  );
}

/**
 * Cancelling mousedown keeps the focus in the search field, so its key handler still works after a
 * press on a result; the click then does the jump. Pointer movement shares the active index with
 * the field, and the check skips updates while it stays on the same row.
 */
export function SettingsResults({ search }: { search: SettingsSearch }) {
  const { results, active, setActive, jump } = search;
  return results.length ? (
    <>
      {results.map((r, i) => (
        <div
          key={r.id}
          id={'settings-result-' + i}
          role="option"
          aria-selected={i === active}
          className={'settings-result' + (i === active ? ' is-active' : '')}
          data-id={r.id}
          onMouseDown={(e) => e.preventDefault()}
          onMouseMove={() => i !== active && setActive(i)}
          onClick={() => jump(r)}
        >
          {r.label}
          <span className="settings-result-section">{r.context}</span>
        </div>
      ))}
    </>
  ) : (
    <p className="settings-empty" role="status">
      No settings match
    </p>
  );
}
