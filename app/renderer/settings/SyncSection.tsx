// The Sync section: the vault's remote repository, automatic sync, how often the
// remote is checked, and Sync now, under a live status line.
import { useEffect, useRef, useState } from 'react';
import type { OstraApp } from '../api.ts';
import { has } from '../api.ts';
import { platformWords } from '../platform.ts';
import { commitOnBlurKeys } from './field-keys.ts';
import { SYNC_INTERVALS, plainError, syncIntervalLabel, syncStatusLine, type SyncInfo } from './settings.ts';

export function SyncSection({ api }: { api: OstraApp }) {
  // Gives the words that differ by platform, here the name for this computer in the note below the
  // repo field.
  const words = platformWords(api.platform);
  // Null until the first answer arrives, and until then the section draws nothing but a possible
  // error.
  const [info, setInfo] = useState<SyncInfo | null>(null);
  // The text being typed, kept apart from `info.remote`, which is the saved value. Comparing the
  // two tells whether leaving the field has to save anything.
  const [remote, setRemote] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  // The ref does the locking and the `busy` state does the drawing. A state change shows only on
  // the next render, so two calls within one event would both still see `busy` as false.
  const busyRef = useRef(false);
  // False once the section is gone, so that answers which arrive late set no state.
  const live = useRef(true);
  // Takes a full answer and also resets the field to the saved remote. An answer that is not an
  // object is ignored, and what is shown stays.
  const take = (v: unknown) => {
    if (!v || typeof v !== 'object') return;
    const i = v as SyncInfo;
    setInfo(i);
    setRemote(i.remote ?? '');
  };

  useEffect(() => {
    // Set again on each run, because the cleanup of an earlier run, as after a change of `api`,
    // has put it to false.
    live.current = true;
    api.syncInfo().then(
      (v) => live.current && take(v),
      (e) => live.current && setError(plainError(e)),
    );
    const off = has(api, 'onSyncStatus')
      ? api.onSyncStatus((s) => {
          // A status event carries only part of the info, so it is merged into what is known and
          // leaves the field's text alone. An event that comes before the first answer is dropped,
          // as there is nothing to merge into. A missing `last` becomes null.
          if (live.current && s) setInfo((i) => (i ? { ...i, syncing: !!s.syncing, last: (s.last ?? null) as SyncInfo['last'] } : i));
        })
      : null;
    return () => {
      live.current = false;
      off?.();
    };
  }, [api]);
  // The age in the line moves on while the section is shown.
  const [, tick] = useState(0);
  // The counter's value is not used; raising it every 30 seconds forces a render, in which
  // `syncStatusLine` runs again.
  useEffect(() => {
    const t = setInterval(() => tick((n) => n + 1), 30000);
    return () => clearInterval(t);
  }, []);

  // Runs one api call at a time, and a second one is dropped, not queued. Success passes the
  // answer to `take`; failure shows the error and leaves the typed remote in the field, so the
  // user can correct it.
  const act = (run: () => Promise<unknown>) => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    setError('');
    run()
      .then(
        (v) => live.current && take(v),
        (e) => live.current && setError(plainError(e)),
      )
      .finally(() => {
        // The lock is released even when the section is gone; only the state change depends on
        // `live`.
        busyRef.current = false;
        if (live.current) setBusy(false);
      });
  };
  if (!info)
    return (
      <div className="settings-section settings-sync">
        {error ? (
          <p className="settings-error" role="alert">
            {error}
          </p>
        ) : null}
      </div>
    );
  const line = syncStatusLine(info);
  // Without a saved remote, automatic sync, the interval and Sync now are all disabled. Text typed
  // but not yet saved does not count.
  const noRemote = !info.remote;
  const commitRemote = () => {
    // Leaving the field unchanged makes no call. With 'a' saved, ' a ' is trimmed to 'a' and is
    // not sent, while an emptied field differs and sends an empty string.
    const t = remote.trim();
    if (t !== (info.remote ?? '')) act(() => api.setSyncRemote(t));
  };
  return (
    <div className="settings-section settings-sync">
      <p className={'settings-sync-status' + (line.error ? ' is-error' : '')} data-setting="sync.status" aria-live="polite">
        {line.text}
      </p>
      <div className="settings-row settings-stacked" data-setting="sync.remote">
        <label className="settings-label" htmlFor="settings-sync-remote">
          Repo
        </label>
        <input
          id="settings-sync-remote"
          type="text"
          spellCheck={false}
          data-own-esc=""
          placeholder="git@github.com:you/notes.git"
          value={remote}
          disabled={busy}
          onChange={(e) => setRemote(e.target.value)}
          onBlur={commitRemote}
          onKeyDown={commitOnBlurKeys(() => setRemote(info.remote ?? ''))}
        />
        <span className="settings-note">
          {"A private git repo. Your notes' history is pushed there and pulled from it. Page data in data/ stays on " + words.thisComputer + '.'}
        </span>
      </div>
      <div className="settings-row" data-setting="sync.auto">
        <label className="settings-label" htmlFor="settings-sync-auto">
          Sync automatically
        </label>
        <input
          id="settings-sync-auto"
          type="checkbox"
          checked={!!info.enabled}
          disabled={busy || noRemote}
          onChange={(e) => {
            // The value is read before `act`, which may drop the call. The box is bound to
            // `info.enabled`, so it shows the new state only when an answer brings it.
            const on = e.target.checked;
            act(() => api.setSyncEnabled(on));
          }}
        />
      </div>
      <div className="settings-row" data-setting="sync.every">
        <label className="settings-label" htmlFor="settings-sync-every">
          Check for changes every
          <span className="settings-note">Edits are pushed a few seconds after you make them, and Birchpage checks again when you come back to the window.</span>
        </label>
        <select
          id="settings-sync-every"
          value={String(info.everySec)}
          disabled={busy || noRemote}
          onChange={(e) => {
            // Option values are strings, so the number of seconds is converted back before it is
            // sent.
            const n = Number(e.target.value);
            act(() => api.setSyncEvery(n));
          }}
        >
          {SYNC_INTERVALS.map((s) => (
            <option key={s} value={String(s)}>
              {syncIntervalLabel(s)}
            </option>
          ))}
        </select>
      </div>
      {error ? (
        <p className="settings-error" role="alert">
          {error}
        </p>
      ) : null}
      <div className="settings-footer">
        <button type="button" data-setting="sync.now" disabled={busy || info.syncing || noRemote} onClick={() => act(() => api.syncNow())}>
          Sync now
        </button>
      </div>
    </div>
  );
}
