// The body of the settings dialog's current section, with the props and shared shortcut state each section takes.
import type { AppPrefs, AppState, OstraApp, ShortcutEntry } from '../api.ts';
import { EditorSection } from './EditorSection.tsx';
import { VaultSection } from './VaultSection.tsx';
import { SyncSection } from './SyncSection.tsx';
import { ToolsSection } from './ToolsSection.tsx';
import { ActivityPane } from './ActivitySection.tsx';
import { TemplatesSection } from './TemplatesSection.tsx';
import { ImportSettings } from './ImportSection.tsx';
import { FloatingSection } from './FloatingSection.tsx';
import { PublishingSection } from './PublishingSection.tsx';
import { ShortcutsSection } from './ShortcutsSection.tsx';
import { AccountSection, AiSection, FeedbackSection } from './AiSection.tsx';
import type { ShortcutRecording } from './useShortcutRecording.ts';

/** What the window hands the dialog for its sections. */
export interface SettingsSectionHost {
  api: OstraApp;
  /**
   * Null is handed on as it is, so a section has to cope with it: VaultSection then shows its
   * confirm box as ticked, because only an explicit false unticks it.
   */
  prefs: AppPrefs | null;
  onPrefs: (p: AppPrefs) => void;
  shortcuts: readonly ShortcutEntry[];
  onShortcuts: (list: ShortcutEntry[]) => void;
  onVaultChanged: (s: AppState) => void;
  folders?: readonly string[];
  page?: { path: string; title: string } | null;
  /**
   * A section given this function directly can send the options too; the import section gets a
   * wrapper that passes the path alone.
   */
  onOpenPage: (path: string, options?: { backend?: boolean }) => void;
}

/**
 * `pane` and `onPane` go to the import section only, as its sub-page. `keys` serves both the
 * floating and the shortcuts section, so they work on one recording state: `recording` holds the
 * id being recorded, and 'floating' is the id of the floating section's shortcut.
 */
export interface SettingsSectionBodyProps extends SettingsSectionHost {
  section: string;
  pane: string | null;
  onPane: (id: string) => void;
  keys: ShortcutRecording;
}

export function SettingsSectionBody(props: SettingsSectionBodyProps) {
  const { api } = props;
  const { recording, errors, priority, setPriority, floating, setFloating, startRecording, stopRecording, setShortcut, clearErrors } = props.keys;
  // One section is mounted at a time, so state that a section keeps itself starts afresh when the
  // user comes back to it, while what arrives through `keys` and the host props does not depend on
  // which section is shown.
  switch (props.section) {
    case 'vault':
      return <VaultSection api={api} onVaultChanged={props.onVaultChanged} prefs={props.prefs} onPrefs={props.onPrefs} />;
    case 'sync':
      return <SyncSection api={api} />;
    case 'tools':
      return <ToolsSection api={api} />;
    case 'activity':
      return <ActivityPane api={api} onOpenPage={props.onOpenPage} />;
    case 'floating':
      return (
        <FloatingSection
          api={api}
          cfg={floating}
          onCfg={setFloating}
          recording={recording === 'floating'}
          error={errors.floating ?? ''}
          onRecord={() => startRecording('floating')}
          onCancel={stopRecording}
          onSetShortcut={(acc) => {
            // Recording ends first, whichever id it belongs to, and then the accelerator is handed
            // over under the id 'floating'.
            if (recording) stopRecording();
            setShortcut('floating', acc);
          }}
        />
      );
    case 'templates':
      return <TemplatesSection api={api} page={props.page} />;
    case 'publishing':
      return <PublishingSection api={api} />;
    case 'import':
      return <ImportSettings api={api} folders={props.folders} onOpenPage={(p) => props.onOpenPage(p)} sub={props.pane} onSub={props.onPane} />;
    case 'editor':
      return <EditorSection api={api} prefs={props.prefs} onPrefs={props.onPrefs} />;
    case 'ai': return <AiSection api={api} shortcuts={props.shortcuts} />;
    case 'account': return <AccountSection api={api} />;
    case 'feedback': return <FeedbackSection />;
    // `section` is a plain string, so a name that matches no case above also lands here and shows
    // the shortcuts.
    default:
      return (
        <ShortcutsSection
          api={api}
          shortcuts={props.shortcuts}
          priority={priority}
          onPriority={setPriority}
          recording={recording}
          errors={errors}
          onRecord={startRecording}
          onCancel={stopRecording}
          onSet={(id, acc) => {
            // Setting also comes from a row's Reset and Remove buttons, which can be clicked while
            // another row is recording; that recording is ended before the new value is handed
            // over.
            if (recording) stopRecording();
            setShortcut(id, acc);
          }}
          onShortcuts={props.onShortcuts}
          onClearErrors={clearErrors}
        />
      );
  }
}
