// The settings dialog: a left column of sections with the search box and the version
// line, and the current section's body. Every control writes at once; there is no Save.
import { useRef } from 'react';
import { SECTION_BODIES, shownTabs, tabTitle } from './settings.ts';
import { useSettingsNavigation } from './useSettingsNavigation.ts';
import { useSettingsSearch } from './useSettingsSearch.ts';
import { useShortcutRecording } from './useShortcutRecording.ts';
import { useSettingsKeys } from './useSettingsKeys.ts';
import { SettingsSearchField, SettingsResults } from './SettingsSearch.tsx';
import { SettingsTabs, SettingsVersion, useVersionLine } from './SettingsNav.tsx';
import { SettingsHead } from './SettingsHead.tsx';
import { SettingsSectionBody, type SettingsSectionHost } from './SettingsSectionBody.tsx';
import './settings.css';

/**
 * Extends the section host's props because the dialog hands all its own props on to
 * SettingsSectionBody, which picks the body to draw.
 */
export interface SettingsDialogProps extends SettingsSectionHost {
  initialTab?: string;
  onClose: () => void;
}

export function SettingsDialog(props: SettingsDialogProps) {
  const { api, onClose } = props;
  // One ref to the dialog element, shared by navigation, search and key handling, so all three
  // work on the same node.
  const dialogRef = useRef<HTMLDivElement | null>(null);
  // The order of these hooks follows their data: search needs nav.show to open a found setting,
  // and the key handler needs nav, the search field's ref and the shortcut recording.
  const nav = useSettingsNavigation(props.initialTab, dialogRef);
  const search = useSettingsSearch(props.shortcuts, dialogRef, nav.show);
  const version = useVersionLine(api);
  const keys = useShortcutRecording(api, props.onShortcuts);
  // Sits on the dialog element, so it gets key events that bubble up from any control inside,
  // after that control's own handler has run.
  const onDialogKey = useSettingsKeys({ dialogRef, searchRef: search.searchRef, nav, keys, onClose });
  const { section, pane } = nav;
  const tabs = shownTabs(SECTION_BODIES);
  // A section that isn't among the shown tabs gets an empty heading instead of a title for an
  // entry the column doesn't list.
  const title = tabs.some((t) => t.id === section) ? tabTitle(section) : '';

  // The backdrop closes only when the press lands on itself; presses inside the dialog bubble up
  // with another target. Using mousedown rather than click means a text selection dragged from a
  // field out onto the backdrop doesn't close the dialog.
  return (
    <div className="settings-backdrop" onMouseDown={(e) => e.target === e.currentTarget && onClose()}>
      <div ref={dialogRef} className="settings-dialog" role="dialog" aria-modal="true" aria-labelledby="settings-title" onKeyDown={onDialogKey}>
        <nav className="settings-side" aria-label="Settings sections">
          <h2 id="settings-title" className="settings-title">
            Settings
          </h2>
          <SettingsSearchField search={search} />
          {/* The column keeps one node in both states; only its attributes and contents change. */}
          {search.query ? (
            <div className="settings-nav settings-results" id="settings-results" role="listbox" aria-label="Matching settings">
              <SettingsResults search={search} />
            </div>
          ) : (
            <div className="settings-nav">
              <SettingsTabs tabs={tabs} section={section} onPick={nav.pick} />
            </div>
          )}
          <SettingsVersion version={version} />
        </nav>
        <section className="settings-body">
          <SettingsHead title={title} pane={section === 'import' ? pane : null} onBack={nav.goBack} onClose={onClose} />
          <div className="settings-content" data-section={section}>
            <SettingsSectionBody {...props} section={section} pane={pane} onPane={nav.openPane} keys={keys} />
          </div>
        </section>
      </div>
    </div>
  );
}
