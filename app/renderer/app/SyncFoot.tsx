// The sidebar's foot: where the vault's edits live and how its last sync went, naming a conflict
// it left (a click opens it); the sentence about a sync cut short goes to the window's notice.
import { useEffect, useRef, useState } from 'react';
import type { OstraApp } from '../api.ts';
import { has } from '../api.ts';
import { DatabaseIcon, WarningIcon } from '../atoms.tsx';
import type { SyncInfo } from '../settings/settings.ts';
import { syncFoot } from './sync-state.ts';

export function SyncFoot({ api, onOpen, onNotice }: { api: OstraApp; onOpen(path: string): void; onNotice(text: string): void }) {
  const [info, setInfo] = useState<SyncInfo | null>(null);
  const told = useRef(new Set<string>());
  useEffect(() => {
    let live = true;
    const refresh = () =>
      api.syncInfo().then(
        (v) => {
          if (!live || !v || typeof v !== 'object') return;
          const i = v as SyncInfo;
          setInfo(i);
          if (i.notice && !told.current.has(i.notice)) {
            told.current.add(i.notice);
            onNotice(i.notice);
          }
        },
        () => {},
      );
    void refresh();
    const off = has(api, 'onSyncStatus')
      ? api.onSyncStatus((s) => {
          if (!live || !s) return;
          setInfo((i) => (i ? { ...i, syncing: !!s.syncing, last: (s.last ?? null) as SyncInfo['last'] } : i));
          // A switch of vault, a new remote: the rest of the state comes again.
          if (!s.syncing) void refresh();
        })
      : null;
    return () => {
      live = false;
      off?.();
    };
  }, [api]);
  const [, tick] = useState(0);
  useEffect(() => {
    const t = setInterval(() => tick((n) => n + 1), 30000);
    return () => clearInterval(t);
  }, []);
  const foot = syncFoot(info);
  const icon = foot.kind === 'conflict' || foot.kind === 'error' ? <WarningIcon size={14} /> : <DatabaseIcon size={14} />;
  if (foot.open) {
    const target = foot.open;
    return (
      <button type="button" className="sidebar-sync is-conflict" data-sync-state={foot.kind} title={foot.title} onClick={() => onOpen(target)}>
        {icon}
        <span>{foot.text}</span>
      </button>
    );
  }
  return (
    <span className={'sidebar-sync is-' + foot.kind} data-sync-state={foot.kind} title={foot.title || undefined}>
      {icon}
      <span>{foot.text}</span>
    </span>
  );
}
