// The shortcut rows' shared state: which row records, each row's error, the key priority, and the floating note's key.
import { useEffect, useState, type Dispatch, type SetStateAction } from 'react';
import type { OstraApp, ShortcutEntry } from '../api.ts';
import { has } from '../api.ts';
import { floatingState, type FloatingState } from './floating-section.ts';
import type { ShortcutPriority } from './ShortcutsSection.tsx';
import { plainError } from './settings.ts';

export interface ShortcutRecording {
  recording: string | null;
  /**
   * Keyed by row id; an empty string means the row has no error.
   */
  errors: Record<string, string>;
  clearErrors: () => void;
  priority: ShortcutPriority | null;
  setPriority: Dispatch<SetStateAction<ShortcutPriority | null>>;
  floating: FloatingState | null;
  setFloating: Dispatch<SetStateAction<FloatingState | null>>;
  startRecording: (id: string) => void;
  stopRecording: () => void;
  /**
   * The accelerator may be '', which is what Backspace or Delete without Ctrl, Alt or Meta yields
   * while recording.
   */
  setShortcut: (id: string, accelerator: string) => void;
}

export function useShortcutRecording(api: OstraApp, onShortcuts: (list: ShortcutEntry[]) => void): ShortcutRecording {
  const [recording, setRecording] = useState<string | null>(null);
  const [errors, setErrors] = useState<Record<string, string>>({});
  const [priority, setPriority] = useState<ShortcutPriority | null>(null);
  const [floating, setFloating] = useState<FloatingState | null>(null);

  useEffect(() => {
    // Cleared on cleanup, so an answer that arrives after the dialog has gone, or after api has
    // changed, sets no state.
    let live = true;
    if (has(api, 'getShortcutPriority'))
      api.getShortcutPriority().then(
        (p) => live && p && typeof p === 'object' && setPriority(p as ShortcutPriority),
        () => {},
      );
    return () => {
      live = false;
      // The menu and page keys come back even when the dialog goes mid-recording.
      if (has(api, 'suspendShortcuts')) api.suspendShortcuts(false).catch(() => {});
    };
  }, [api]);

  const suspend = (on: boolean) => {
    if (has(api, 'suspendShortcuts')) api.suspendShortcuts(on).catch(() => {});
  };
  // Builds on the latest map, not the one from this render, because answers for different rows can
  // arrive in any order and must not wipe each other's text.
  const setRowError = (id: string, text: string) => setErrors((m) => ({ ...m, [id]: text }));
  const startRecording = (id: string) => {
    setRowError(id, '');
    setRecording(id);
    suspend(true);
  };
  // The key listener calls this before setShortcut, so the suspended shortcuts are resumed whether
  // the recording is cancelled, saved or refused.
  const stopRecording = () => {
    setRecording(null);
    suspend(false);
  };
  const setShortcut = (id: string, accelerator: string) => {
    // The floating note's key is a global shortcut, kept with the note's own settings.
    if (id === 'floating') {
      api.setFloating({ shortcut: accelerator }).then(
        (s) => {
          // The answer is checked before it replaces the state; one that floatingState turns down
          // keeps the old values, yet the row's error is still cleared because the call succeeded.
          const v = floatingState(s);
          if (v) setFloating(v);
          setRowError(id, '');
        },
        (e) => setRowError(id, plainError(e)),
      );
      return;
    }
    api.setShortcut(id, accelerator).then(
      (list) => {
        // The list goes up to the caller through onShortcuts; this hook keeps no copy. A rejected
        // call leaves the list alone and shows its message on the row.
        if (Array.isArray(list)) onShortcuts(list);
        setRowError(id, '');
      },
      (e) => setRowError(id, plainError(e)),
    );
  };
  const clearErrors = () => setErrors({});
  return { recording, errors, clearErrors, priority, setPriority, floating, setFloating, startRecording, stopRecording, setShortcut };
}
