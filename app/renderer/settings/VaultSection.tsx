// The Vault section: the open vault's name, place and trust, the remembered vaults,
// the trash question, and what search leaves out.
import { useEffect, useRef, useState } from 'react';
import type { AppPrefs, AppState, OstraApp, VaultInfo } from '../api.ts';
import { has } from '../api.ts';
import { platformWords } from '../platform.ts';
import { commitOnBlurKeys } from './field-keys.ts';
import { exclusionChoices, flattenRows, nameCommit, plainError, type TreeRow } from './settings.ts';

/**
 * Tells an app state from the other answers an action can give, by its `vault` being a string.
 * Only that field is checked, so the rest of the state is taken on the word of the api.
 */
const isState = (v: unknown): v is AppState => !!v && typeof v === 'object' && typeof (v as AppState).vault === 'string';

/**
 * The vault's facts are read through `load` and drawn from `info`. Actions go through `act`, which
 * tells the window about a new state and then reads the facts again. The preference for the trash
 * question lives outside, in `prefs`, and goes back up through `onPrefs`.
 */
export function VaultSection({ api, onVaultChanged, prefs, onPrefs }: { api: OstraApp; onVaultChanged: (s: AppState) => void; prefs: AppPrefs | null; onPrefs: (p: AppPrefs) => void }) {
  const words = platformWords(api.platform);
  const [info, setInfo] = useState<VaultInfo | null>(null);
  // The draft in the name field; the saved name is `info.vaultName`. It is saved on blur, and
  // cancelling puts the saved name back.
  const [name, setName] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  // Checked and set at once, whereas `busy` takes effect only with the next render. It closes the
  // gap in which a second click could start another action.
  const busyRef = useRef(false);
  const live = useRef(true);

  // Also puts the saved name back into the field, so a draft does not outlive a reload. It handles
  // its own failure by showing the error, so a caller that awaits it gets no rejection.
  const load = () =>
    api.vaultInfo().then(
      (v) => {
        // An empty answer leaves the section as it was, and so does one that arrives after the
        // section has closed.
        if (!live.current || !v) return;
        setInfo(v);
        setName(v.vaultName ?? '');
      },
      (e) => live.current && setError(plainError(e)),
    );
  useEffect(() => {
    // The cleanup of an earlier run has set this to false, so a new run has to raise it before it
    // loads.
    live.current = true;
    void load();
    return () => {
      live.current = false;
    };
  }, [api]);

  // One action at a time; a state answer goes up, then the info is read again.
  const act = (run: () => Promise<unknown>) => {
    // A call made while another runs is dropped, not queued. The buttons that remove a remembered
    // vault stay clickable during an action, so this check is what stops them.
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    setError('');
    run()
      .then(
        async (r) => {
          // This is not tied to `live`: the window has to learn of another vault even if the
          // section was closed while the call ran. Only the reload after it is skipped then.
          if (isState(r)) onVaultChanged(r);
          // Waiting for the reload keeps the controls disabled until the new facts are there, so
          // nothing can be started from the old ones.
          if (live.current) await load();
        },
        (e) => live.current && setError(plainError(e)),
      )
      .finally(() => {
        // Runs after both outcomes. The lock is freed regardless of `live`, and the state is set
        // only while the section is shown.
        busyRef.current = false;
        if (live.current) setBusy(false);
      });
  };
  const commitName = () => {
    const current = info?.vaultName ?? '';
    // `nameCommit` gives either the name to save or null for nothing to save. On null the field
    // goes back to the saved name, so a refused draft does not stay in it.
    const to = nameCommit(name, current);
    if (to === null) return setName(current);
    // If the rename fails, nothing is reloaded and the draft stays in the field beside the error.
    act(() => api.renameVault(to));
  };
  // Only the exact value 'trusted' counts. Any other value, or none, is shown as restricted mode,
  // and the button then offers to trust the vault.
  const trusted = info?.trust === 'trusted';
  // The open vault is left out, as it has its own rows above. One marked `missing` stays in the
  // list without an Open button and can still be removed.
  const others = (info?.vaults ?? []).filter((v) => !v.current);

  // This return comes after all hooks, which must run in the same order on every render. If the
  // first read fails, the error is all that is shown.
  if (!info)
    return (
      <div className="settings-section settings-vault">
        {error ? (
          <p className="settings-error" role="alert">
            {error}
          </p>
        ) : null}
      </div>
    );
  return (
    <div className="settings-section settings-vault">
      <div className="settings-row" data-setting="vault.name">
        <label className="settings-label" htmlFor="settings-vault-name">
          Name
          <span className="settings-note">Renaming the vault renames its folder too.</span>
        </label>
        <input
          id="settings-vault-name"
          type="text"
          data-own-esc=""
          value={name}
          disabled={busy}
          onChange={(e) => setName(e.target.value)}
          onBlur={commitName}
          onKeyDown={commitOnBlurKeys(() => setName(info.vaultName ?? ''))}
        />
      </div>
      <div className="settings-row" data-setting="vault.location">
        <span className="settings-label">
          Location
          <span className="settings-note settings-code" title={info.vault}>
            {info.vault}
          </span>
        </span>
        <span className="settings-actions">
          <button type="button" className="settings-button" onClick={() => void api.reveal('').catch(() => {})}>
            {words.reveal}
          </button>
          <button type="button" className="settings-button" disabled={busy} onClick={() => act(() => api.moveVault())}>
            Move…
          </button>
        </span>
      </div>
      <div className="settings-row" data-setting="vault.trust">
        <span className="settings-label">
          Trust
          <span className="settings-trust-state">{trusted ? 'Trusted' : 'Restricted mode'}</span>
          <span className="settings-note">
            {trusted
              ? 'Pages can run commands on ' + words.thisComputer + ' (backends and builds) and reach the network.'
              : "Pages can only show their own content. Backends and builds don't run."}
          </span>
        </span>
        {has(api, 'setVaultTrust') ? (
          <button type="button" className="settings-button" disabled={busy} onClick={() => act(() => api.setVaultTrust!(trusted ? 'restricted' : 'trusted'))}>
            {trusted ? 'Switch to restricted mode' : 'Trust vault'}
          </button>
        ) : null}
      </div>
      {error ? (
        <p className="settings-error" role="alert">
          {error}
        </p>
      ) : null}
      <div className="settings-row settings-stacked" data-setting="vault.others">
        <span className="settings-label">Other vaults</span>
        {others.length ? (
          <ul className="settings-list">
            {others.map((v) => (
              <li key={v.path} className="settings-vault-row" data-vault={v.path}>
                <span className="settings-label">
                  {v.name}
                  <span className="settings-note settings-code">{v.missing ? 'Not found · ' + v.path : v.path}</span>
                </span>
                <span className="settings-actions">
                  {v.missing ? null : (
                    <button type="button" className="settings-button" disabled={busy} onClick={() => act(() => api.switchVault(v.path))}>
                      Open
                    </button>
                  )}
                  <button type="button" className="settings-icon-button" aria-label={'Remove ' + v.name + ' from the list'} title="Remove from list" onClick={() => act(() => api.forgetVault(v.path))}>
                    ×
                  </button>
                </span>
              </li>
            ))}
          </ul>
        ) : (
          <p className="settings-note">None yet.</p>
        )}
      </div>
      <div className="settings-row" data-setting="vault.confirmDelete">
        <label className="settings-label" htmlFor="settings-confirm-delete">
          {'Ask before moving pages and files to the ' + words.trash}
        </label>
        <input
          id="settings-confirm-delete"
          type="checkbox"
          checked={prefs?.confirmDelete !== false}
          onChange={(e) => api.setPref('confirmDelete', e.target.checked).then((p) => p && onPrefs(p), () => {})}
        />
      </div>
      <SearchExcludeEditor api={api} />
      <div className="settings-footer settings-actions">
        <button type="button" data-setting="vault.open" disabled={busy} onClick={() => act(() => api.openVault())}>
          Open folder as vault…
        </button>
        <button type="button" data-setting="vault.create" disabled={busy} onClick={() => act(() => api.createVault())}>
          Create vault…
        </button>
      </div>
    </div>
  );
}

/**
 * Keeps its own state and error, apart from those of the vault, so a change here neither waits for
 * a vault action nor disables the controls above.
 */
function SearchExcludeEditor({ api }: { api: OstraApp }) {
  const [excluded, setExcluded] = useState<string[]>([]);
  const [rows, setRows] = useState<TreeRow[]>([]);
  const [error, setError] = useState('');
  const live = useRef(true);
  // The two reads belong together, since the choices and the 'Not found' marks are worked out from
  // both. If either fails, both old values stay and the error is shown.
  const load = () =>
    Promise.all([api.searchExclude(), api.listTree()]).then(
      ([ex, tree]) => {
        if (!live.current) return;
        // Anything but an array is taken as nothing excluded, which keeps the list below drawable.
        setExcluded(Array.isArray(ex) ? ex : []);
        setRows(flattenRows(tree));
      },
      (e) => live.current && setError(plainError(e)),
    );
  useEffect(() => {
    live.current = true;
    void load();
    return () => {
      live.current = false;
    };
  }, [api]);
  // Adds a path to the exclusions with true and takes it off with false. The change is not made
  // locally: both lists are read again after the call, so the page shows what was really stored.
  const set = (p: string, on: boolean) => {
    setError('');
    api.setSearchExcluded(p, on).then(
      () => live.current && void load(),
      (e) => live.current && setError(plainError(e)),
    );
  };
  // An excluded path that is no longer in the tree is still listed, marked 'Not found', so that it
  // can be removed. With 'a' and 'b' excluded and only 'a' in the tree, 'b' gets the mark.
  const known = new Set(rows.map((r) => r.path));
  const choices = exclusionChoices(rows, excluded);
  return (
    <div className="settings-row settings-stacked settings-exclude" data-setting="vault.searchExclude">
      <span className="settings-label">
        Exclude from search
        <span className="settings-note">These stay in the sidebar but don't show up in the palette, page pickers or AI page lists.</span>
      </span>
      {excluded.length ? (
        <ul className="settings-list">
          {excluded.map((p) => (
            <li key={p} className="settings-excluded" data-path={p}>
              <span className="settings-code">
                {p}
                {known.has(p) ? null : <span className="settings-note"> Not found</span>}
              </span>
              <button type="button" className="settings-icon-button" aria-label={'Include ' + p + ' in search'} title="Include in search" onClick={() => set(p, false)}>
                ×
              </button>
            </li>
          ))}
        </ul>
      ) : null}
      <select
        aria-label="Add a folder or page"
        value=""
        onChange={(e) => {
          // The first option has an empty value and only serves as the prompt, so it is not a
          // choice. As the select is bound to that value, it goes back to the prompt after each
          // pick and is ready for the next.
          if (e.target.value) set(e.target.value, true);
        }}
      >
        <option value="">Add a folder or page…</option>
        {choices.folders.length ? (
          <optgroup label="Folders">
            {choices.folders.map((p) => (
              <option key={p} value={p}>
                {p}
              </option>
            ))}
          </optgroup>
        ) : null}
        {choices.pages.length ? (
          <optgroup label="Pages">
            {choices.pages.map((p) => (
              <option key={p} value={p}>
                {p}
              </option>
            ))}
          </optgroup>
        ) : null}
      </select>
      {error ? (
        <p className="settings-error" role="alert">
          {error}
        </p>
      ) : null}
    </div>
  );
}
