// The Keyboard shortcuts section: the priority block, one row per shortcut, reset all.
// Its state (recording, row errors, the priority record) lives in the dialog shell.
import type { OstraApp, ShortcutEntry } from '../api.ts';
import { acceleratorLabel } from '../platform.ts';
import { SHORTCUT_PRIORITY_LABELS } from './settings.ts';

/**
 * The section reads only `default` from this record. The choice shown for a single shortcut comes
 * from the `priority` of its own entry, so a changed override arrives through the shortcut list
 * and not through here.
 */
export interface ShortcutPriority {
  default: 'ostra' | 'page';
  overrides?: Record<string, 'ostra' | 'page'>;
}

export interface ShortcutRowProps {
  /**
   * An empty `accelerator` means that the shortcut has no keys. `default` is what Reset sets
   * again, and the Reset button shows whenever the two differ, so also after the shortcut was
   * removed.
   */
  item: { id: string; label: string; default: string; accelerator: string; priority?: string | null };
  platform: string;
  recording: boolean;
  error: string;
  setting: string;
  onRecord: () => void;
  onCancel: () => void;
  onSet: (accelerator: string) => void;
  /**
   * The section wires this to `onSet` with an empty accelerator, so removing a shortcut takes the
   * same path as changing it.
   */
  onClear: () => void;
  /**
   * Without this callback the row draws neither the menu button nor the priority badge.
   */
  onPriority?: (anchor: HTMLElement) => void;
}

/**
 * The row keeps no state of its own. While `recording` is true the keycap asks for keys and a
 * click on it cancels, and the Reset and Remove buttons are hidden until the recording ends.
 */
export function ShortcutRow({ item, platform, recording, error, setting, onRecord, onCancel, onSet, onClear, onPriority }: ShortcutRowProps) {
  // An empty text stands for no shortcut: the keycap then reads 'None' and its spoken label says
  // 'none'.
  const shown = item.accelerator ? acceleratorLabel(item.accelerator, platform) : '';
  // `priority` is typed as any string, so it is narrowed to the two values that are looked up in
  // the labels. Anything else, null included, gives no badge, which is how a shortcut that follows
  // the default looks.
  const prio = item.priority === 'ostra' || item.priority === 'page' ? item.priority : null;
  return (
    <div className="settings-row settings-shortcut" data-setting={setting} data-shortcut={item.id}>
      <span className="settings-label">
        {item.label}
        {onPriority && prio ? <span className="settings-shortcut-prio">{SHORTCUT_PRIORITY_LABELS[prio]}</span> : null}
      </span>
      {error ? (
        <span className="settings-row-error" role="alert">
          {error}
        </span>
      ) : null}
      <span className="settings-shortcut-actions">
        {item.accelerator !== item.default && !recording ? (
          <button type="button" className="settings-link" title={'Reset to ' + acceleratorLabel(item.default, platform)} onClick={() => onSet(item.default)}>
            Reset
          </button>
        ) : null}
        <button
          type="button"
          className={'settings-keycap' + (recording ? ' is-recording' : '') + (item.accelerator ? '' : ' is-empty')}
          data-recording={recording ? '' : undefined}
          aria-label={item.label + ' shortcut: ' + (shown || 'none') + '. Click to change.'}
          onClick={recording ? onCancel : onRecord}
        >
          {recording ? 'Press keys…' : shown ? <kbd>{shown}</kbd> : 'None'}
        </button>
        {item.accelerator && !recording ? (
          <button type="button" className="settings-icon-button" aria-label={'Remove ' + item.label + ' shortcut'} title="Remove" onClick={onClear}>
            ×
          </button>
        ) : null}
        {onPriority ? (
          <button
            type="button"
            className="settings-icon-button"
            aria-label={item.label + ': when a page also uses it'}
            title="When a page also uses this shortcut"
            aria-haspopup="menu"
            onClick={(e) => onPriority(e.currentTarget)}
          >
            ⋯
          </button>
        ) : null}
      </span>
    </div>
  );
}

export interface ShortcutsSectionProps {
  api: OstraApp;
  shortcuts: readonly ShortcutEntry[];
  priority: ShortcutPriority | null;
  onPriority: (p: ShortcutPriority) => void;
  /**
   * The id of the shortcut being recorded, or null. Each row compares it with its own id, so at
   * most one id is shown as recording.
   */
  recording: string | null;
  /**
   * Keyed by shortcut id; a missing key counts as no error.
   */
  errors: Readonly<Record<string, string>>;
  onRecord: (id: string) => void;
  onCancel: () => void;
  onSet: (id: string, accelerator: string) => void;
  onShortcuts: (list: ShortcutEntry[]) => void;
  onClearErrors: () => void;
}

/**
 * Changes go out through the api, and the answers are handed up through `onPriority` and
 * `onShortcuts`. Nothing is stored here, so what is drawn changes only once the owner passes new
 * props down.
 */
export function ShortcutsSection(p: ShortcutsSectionProps) {
  const { api } = p;
  const platform = api.platform;
  // Until the priority record is there, 'ostra' is shown as the pressed choice.
  const current = p.priority?.default ?? 'ostra';
  // The pressed button follows the answer and not the click. A rejected call, or an answer that is
  // not an object, leaves the old choice pressed.
  const setDefault = (v: 'ostra' | 'page') =>
    api.setShortcutPriority(v).then(
      (r) => r && typeof r === 'object' && p.onPriority(r as ShortcutPriority),
      () => {},
    );
  // Shows a menu with three radio items for one shortcut and saves the pick as that shortcut's
  // override.
  const pickOverride = (s: ShortcutEntry) => {
    // 'default' is a menu id only and stands for having no override. An entry whose priority is
    // 'page' gets the page item checked; one with null gets 'default' checked.
    const checked = s.priority === 'ostra' || s.priority === 'page' ? s.priority : 'default';
    const items = (['default', 'ostra', 'page'] as const).map((id) => ({
      id,
      label: id === 'default' ? 'Default' : SHORTCUT_PRIORITY_LABELS[id],
      type: 'radio' as const,
      checked: id === checked,
    }));
    api.contextMenu(items).then(
      (chosen) => {
        // A menu closed without a pick, a pick of the item already checked and an id that is not
        // in the menu all end here, so no call is made for them.
        if (!chosen || chosen === checked || !['default', 'ostra', 'page'].includes(chosen)) return;
        // Null is what removes the override: going from 'page' to 'default' sends null, while
        // going from 'page' to 'ostra' sends 'ostra'. The answer is the list of shortcuts, which
        // replaces the one shown.
        api.setShortcutPriorityOverride(s.id, chosen === 'default' ? null : (chosen as 'ostra' | 'page')).then(
          (list) => Array.isArray(list) && p.onShortcuts(list),
          () => {},
        );
      },
      () => {},
    );
  };
  const resetAll = () =>
    api.resetShortcuts().then(
      (list) => {
        // The list is replaced only by a real array, but the row errors are cleared after any
        // successful reset, since they belonged to attempts made before it. A rejected reset
        // changes neither.
        if (Array.isArray(list)) p.onShortcuts(list);
        p.onClearErrors();
      },
      () => {},
    );
  return (
    <div className="settings-section settings-shortcuts">
      <div className="settings-row settings-stacked" data-setting="shortcuts.priority">
        <span className="settings-label" id="settings-priority-title">
          When a page also uses a shortcut
        </span>
        <div className="settings-segmented" role="group" aria-labelledby="settings-priority-title">
          <button type="button" aria-pressed={current === 'ostra'} onClick={() => void setDefault('ostra')}>
            Birchpage first
          </button>
          <button type="button" aria-pressed={current === 'page'} onClick={() => void setDefault('page')}>
            Page first
          </button>
        </div>
        <p className="settings-note">
          {'Birchpage first: ' +
            acceleratorLabel('CmdOrCtrl+P', platform) +
            ' and the rest always reach Birchpage, like a browser. Page first: a page can take them over, and Birchpage gets whatever the page ignores.'}
        </p>
      </div>
      <p className="settings-hint">Click a shortcut, then press the new keys. Esc cancels, ⌫ removes it.</p>
      <div className="settings-shortcut-list">
        {p.shortcuts.map((s) => (
          <ShortcutRow
            key={s.id}
            item={s}
            platform={platform}
            recording={p.recording === s.id}
            error={p.errors[s.id] ?? ''}
            setting={'shortcuts.' + s.id}
            onRecord={() => p.onRecord(s.id)}
            onCancel={p.onCancel}
            onSet={(a) => p.onSet(s.id, a)}
            onClear={() => p.onSet(s.id, '')}
            onPriority={() => pickOverride(s)}
          />
        ))}
      </div>
      <div className="settings-footer" data-setting="shortcuts.reset">
        <button type="button" onClick={() => void resetAll()}>
          Reset all to defaults
        </button>
      </div>
    </div>
  );
}
