// The bar over a page that holds a conflict copy from a sync: it names the copy and opens it.
import { useEffect, useState } from 'react';
import type { OstraApp } from '../api.ts';
import { has } from '../api.ts';
import { conflictCopies } from './sync-state.ts';

// Copies come only from a sync, so the page's files are listed when the page or a sync changes,
// not on every write of the page.
export function ConflictNotice({ api, page, openFile, onOpen }: { api: OstraApp; page: string; openFile: string | null; onOpen(page: string, file: string): void }) {
  const [copies, setCopies] = useState<string[]>([]);
  const [syncs, setSyncs] = useState(0);
  useEffect(() => {
    if (!has(api, 'onSyncStatus')) return;
    return api.onSyncStatus((s) => {
      if (s && !s.syncing) setSyncs((n) => n + 1);
    });
  }, [api]);
  useEffect(() => {
    let live = true;
    api.listFiles(page).then(
      (files) => live && setCopies(conflictCopies(Array.isArray(files) ? files : [])),
      () => live && setCopies([]),
    );
    return () => {
      live = false;
    };
  }, [api, page, syncs]);
  if (!copies.length) return null;
  const first = copies[0];
  return (
    <div className="bar conflict-bar" role="status" data-conflict-copy={first}>
      <span>
        <strong>{copies.length === 1 ? 'This page has a conflict copy' : 'This page has ' + copies.length + ' conflict copies'}</strong>
        {' from a sync: ' + first.split('/').pop() + '. It holds the text from this device that clashed with another device’s change.'}
      </span>
      {openFile === first ? null : (
        <button type="button" className="bar-button" onClick={() => onOpen(page, first)}>
          Open conflict copy
        </button>
      )}
    </div>
  );
}
