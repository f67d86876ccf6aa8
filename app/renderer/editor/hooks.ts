// Hooks shared by the views that edit a file through a saver.
import { useEffect, useRef } from 'react';
import { isSaveKey } from './saver.ts';

/** Reads the file again when the files counter moves, unless there are edits still to write. */
export function useReloadOnFilesTick(filesTick: number, saver: { dirty(): boolean }, load: () => void): void {
  const seen = useRef(filesTick);
  useEffect(() => {
    if (seen.current === filesTick) return;
    seen.current = filesTick;
    if (filesTick && !saver.dirty()) load();
  }, [filesTick]);
}

/** Cmd/Ctrl+S writes at once. */
export function useSaveKey(saver: { save(): unknown }): void {
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (!isSaveKey(e)) return;
      e.preventDefault();
      void saver.save();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [saver]);
}
