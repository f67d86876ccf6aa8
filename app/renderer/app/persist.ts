// What the window keeps in local storage for each vault, written once start-up has read it.
// The embedded editor keeps only its page and its sidebar flag, so it never overwrites what
// the full editor on the same origin keeps.
import { useEffect } from 'react';
import { EMBED_SIDEBAR_KEY, embedSelectedKey, insideRoot } from '../embed.ts';
import { saveLocal } from '../tree.ts';
import { useSlice, type AppStore } from './store.ts';

export function usePersistence(store: AppStore, embedRoot: string | null): void {
  const { started, appState } = useSlice(store, 'vault');
  const { selected, tabs, activeTabId, recent } = useSlice(store, 'nav');
  const { expanded } = useSlice(store, 'tree');
  const { showFiles, sidebarHidden, embedSidebarHidden } = useSlice(store, 'ui');
  const embed = embedRoot !== null;
  const root = embedRoot ?? '';
  const prefix = 'ostra:' + (appState?.vault ?? '') + ':';
  const keep = started && !embed;
  useEffect(() => void (keep && saveLocal(prefix + 'selected', selected)), [keep, prefix, selected]);
  useEffect(() => void (keep && tabs.length && saveLocal(prefix + 'tabs', { list: tabs, active: activeTabId })), [keep, prefix, tabs, activeTabId]);
  useEffect(() => void (keep && saveLocal(prefix + 'expanded', [...expanded])), [keep, prefix, expanded]);
  useEffect(() => void (keep && saveLocal(prefix + 'recent', recent)), [keep, prefix, recent]);
  useEffect(() => void (keep && saveLocal(prefix + 'showFiles', showFiles)), [keep, prefix, showFiles]);
  useEffect(() => void (keep && saveLocal(prefix + 'sidebarHidden', sidebarHidden)), [keep, prefix, sidebarHidden]);
  useEffect(() => void (started && embed && insideRoot(root, selected) && saveLocal(embedSelectedKey(prefix, root), selected)), [started, embed, root, prefix, selected]);
  useEffect(() => void (started && embed && saveLocal(EMBED_SIDEBAR_KEY, embedSidebarHidden)), [started, embed, embedSidebarHidden]);
}
