// Which section and Import pane the settings dialog shows, and where the focus lands on moving between them.
import { useEffect, useRef, useState, type RefObject } from 'react';
import { parseInitialTab } from './settings.ts';

export interface SettingsNavigation {
  section: string;
  pane: string | null;
  /** Shows a section from its top. */
  pick: (id: string) => void;
  /** Opens an Import pane and puts the focus on its back button. */
  openPane: (id: string) => void;
  /** Leaves the pane for the Import list, focused on the entry that opened it. */
  goBack: () => void;
  /** Shows a section and pane with no focus move; the caller places the focus. */
  show: (section: string, pane: string | null) => void;
}

export function useSettingsNavigation(initialTab: string | undefined, dialogRef: RefObject<HTMLDivElement | null>): SettingsNavigation {
  const start = useRef(parseInitialTab(initialTab));
  const [section, setSection] = useState(start.current.section);
  const [pane, setPane] = useState<string | null>(start.current.pane);

  useEffect(() => {
    dialogRef.current?.querySelector<HTMLElement>('.settings-nav [aria-current="page"]')?.focus();
  }, []);

  const goBack = () => {
    const left = pane;
    setPane(null);
    requestAnimationFrame(() => {
      if (left) dialogRef.current?.querySelector<HTMLElement>('[data-import-pane="' + CSS.escape(left) + '"]')?.focus();
    });
  };
  const pick = (id: string) => {
    setSection(id);
    setPane(null);
  };
  const openPane = (id: string) => {
    setPane(id);
    requestAnimationFrame(() => dialogRef.current?.querySelector<HTMLElement>('.settings-back')?.focus());
  };
  const show = (id: string, sub: string | null) => {
    setSection(id);
    setPane(sub);
  };
  return { section, pane, pick, openPane, goBack, show };
}
